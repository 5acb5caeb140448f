import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { capacitorKeyboard, type KeyboardPlugin } from "./capacitorKeyboard.ts";
import { webKeyboard, type KeyboardWindow } from "./webKeyboard.ts";

/** The plugin's listeners by event; each handle arrives when the test lets it. */
function fakePlugin() {
  const listeners = new Map<string, Set<() => void>>();
  const handles: (() => void)[] = [];
  const plugin: KeyboardPlugin & { hides: number } = {
    hides: 0,
    // The listener is live at once, while its handle waits in the queue; events can thus arrive
    // before there is anything to remove the listener with.
    addListener: (eventName, listener) => {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set);
      set.add(listener);
      const handle: PluginListenerHandle = {
        remove: () => {
          set.delete(listener);
          return Promise.resolve();
        },
      };
      return new Promise((resolve) =>
        handles.push(() => {
          resolve(handle);
        }),
      );
    },
    hide: () => {
      plugin.hides += 1;
      return Promise.resolve();
    },
  };
  return {
    plugin,
    fire: (eventName: string) =>
      listeners.get(eventName)?.forEach((listener) => {
        listener();
      }),
    count: (eventName: string) => listeners.get(eventName)?.size ?? 0,
    // Emptying the queue hands out each handle once. The timer then lets pending promise callbacks
    // run, among them the removal that a stopped listener has chained to its handle.
    handOutHandles: async () => {
      handles.splice(0).forEach((resolve) => {
        resolve();
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe("capacitorKeyboard", () => {
  it("passes on the plugin's shown and hidden events until stopped, and hides through it", async () => {
    const { plugin, fire, count, handOutHandles } = fakePlugin();
    const keyboard = capacitorKeyboard(plugin);
    const shown = vi.fn();
    const hidden = vi.fn();
    const stopShown = keyboard.onShown(shown);
    keyboard.onHidden(hidden);
    await handOutHandles();

    fire("keyboardDidShow");
    fire("keyboardDidHide");
    expect([shown.mock.calls.length, hidden.mock.calls.length]).toEqual([1, 1]);

    stopShown();
    // No handles are left to give out here; the call only waits for the removal, which runs in a
    // promise callback after stopShown has returned.
    await handOutHandles();
    fire("keyboardDidShow");
    expect(shown).toHaveBeenCalledTimes(1);
    expect(count("keyboardDidShow")).toBe(0);

    await keyboard.hide();
    expect(plugin.hides).toBe(1);
  });

  it("stops a listener whose handle has not arrived yet", async () => {
    const { plugin, fire, count, handOutHandles } = fakePlugin();
    const shown = vi.fn();
    const stop = capacitorKeyboard(plugin).onShown(shown);
    stop();
    // The plugin still holds the listener at this point, so only the stopped flag keeps the event
    // from it. The removal follows once the handle comes.
    fire("keyboardDidShow");
    expect(shown).not.toHaveBeenCalled();
    await handOutHandles();
    expect(count("keyboardDidShow")).toBe(0);
  });
});

describe("webKeyboard", () => {
  function fakeWindow(activeElement: Element | null) {
    // A real EventTarget removes a listener only when given the same function that was added, so
    // stopping must pass on that very one.
    const target = new EventTarget();
    const page: KeyboardWindow = {
      addEventListener: (type, listener) => {
        target.addEventListener(type, listener);
      },
      removeEventListener: (type, listener) => {
        target.removeEventListener(type, listener);
      },
      document: { activeElement },
    };
    return { page, fire: (type: string) => target.dispatchEvent(new Event(type)) };
  }

  it("passes on the screen framework's keyboard events until stopped", () => {
    const { page, fire } = fakeWindow(null);
    const keyboard = webKeyboard(page);
    const shown = vi.fn();
    const hidden = vi.fn();
    const stop = keyboard.onShown(shown);
    keyboard.onHidden(hidden);

    fire("ionKeyboardDidShow");
    fire("ionKeyboardDidHide");
    // Stops the shown listener only; the hidden one stays registered.
    stop();
    fire("ionKeyboardDidShow");

    expect(shown).toHaveBeenCalledTimes(1);
    expect(hidden).toHaveBeenCalledTimes(1);
  });

  it("hides by leaving the focused field, and does nothing when none is focused", async () => {
    const field = { blur: vi.fn() } as unknown as Element & { blur: () => void };
    await webKeyboard(fakeWindow(field).page).hide();
    expect(field.blur).toHaveBeenCalledTimes(1);
    // With no focused element the promise must still resolve, not reject.
    await expect(webKeyboard(fakeWindow(null).page).hide()).resolves.toBeUndefined();
  });
});
