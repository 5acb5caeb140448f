import type { KeyboardFacility, StopListening } from "./index.ts";

/** The part of the page used here; tests hand in a fake. */
export interface KeyboardWindow {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  // HTML and SVG elements can be left; no other kind of element holds the focus.
  readonly document: { readonly activeElement: (Element & Partial<HTMLOrSVGElement>) | null };
}

// The screen framework raises these on the window when a mobile browser's keyboard changes the viewport.
const SHOWN_EVENT = "ionKeyboardDidShow";
const HIDDEN_EVENT = "ionKeyboardDidHide";

function listen(page: KeyboardWindow, type: string, listener: () => void): StopListening {
  const handler = () => {
    listener();
  };
  page.addEventListener(type, handler);
  return () => {
    page.removeEventListener(type, handler);
  };
}

export function webKeyboard(page: KeyboardWindow): KeyboardFacility {
  return {
    onShown: (listener) => listen(page, SHOWN_EVENT, listener),
    onHidden: (listener) => listen(page, HIDDEN_EVENT, listener),
    // A browser has no call that closes its keyboard; leaving the field does.
    hide: () => {
      page.document.activeElement?.blur?.();
      return Promise.resolve();
    },
  };
}
