import type { KeyboardFacility } from "../../platform/keyboard/index.ts";

export interface SearchKeyboard {
  /** Puts the keyboard away and leaves the field; nothing until the keyboard has come up once. */
  hide(): void;
  stop(): void;
}

/**
 * The Search screen's keyboard. Before the keyboard has ever come up (a desktop browser, a hardware
 * keyboard) there is nothing to put away, and leaving the field would only lose the reader's place in it.
 */
export function searchKeyboard(keyboard: KeyboardFacility, leaveField: () => void): SearchKeyboard {
  let shown = false;
  const stop = keyboard.onShown(() => {
    shown = true;
  });
  return {
    hide: () => {
      if (!shown) return;
      leaveField();
      keyboard.hide().catch((error: unknown) => {
        console.error("[search] Could not hide the keyboard", error);
      });
    },
    stop,
  };
}
