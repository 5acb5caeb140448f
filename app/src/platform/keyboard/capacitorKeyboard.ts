import type { PluginListenerHandle } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";
import type { KeyboardFacility, StopListening } from "./index.ts";

/** The part of the Capacitor keyboard plugin used here; tests hand in a fake. */
export interface KeyboardPlugin {
  addListener(eventName: "keyboardDidShow" | "keyboardDidHide", listener: () => void): Promise<PluginListenerHandle>;
  hide(): Promise<void>;
}

function listen(plugin: KeyboardPlugin, eventName: "keyboardDidShow" | "keyboardDidHide", listener: () => void) {
  let stopped = false;
  const handle = plugin.addListener(eventName, () => {
    if (!stopped) listener();
  });
  handle.catch((error: unknown) => {
    console.error("[index] Failed to listen to the keyboard", eventName, error);
  });
  const stop: StopListening = () => {
    stopped = true;
    // The handle may still be on its way: it is removed once it comes.
    handle.then((registered) => registered.remove()).catch(() => undefined);
  };
  return stop;
}

export function capacitorKeyboard(plugin: KeyboardPlugin = Keyboard): KeyboardFacility {
  return {
    onShown: (listener) => listen(plugin, "keyboardDidShow", listener),
    onHidden: (listener) => listen(plugin, "keyboardDidHide", listener),
    hide: () => plugin.hide(),
  };
}
