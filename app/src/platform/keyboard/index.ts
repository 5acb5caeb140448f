/**
 * The on-screen keyboard: word when it has come up or gone away, and a way to put it away. In the phone
 * app that is the native keyboard; on the web the screen framework's keyboard events stand in, and putting
 * the keyboard away means leaving the focused field. Screens take `chooseKeyboard()`; tests use the fake.
 */
import { Capacitor } from "@capacitor/core";
import { capacitorKeyboard } from "./capacitorKeyboard.ts";
import { webKeyboard } from "./webKeyboard.ts";

/** Stops the listener it was returned for. */
export type StopListening = () => void;

export interface KeyboardFacility {
  /** Calls `listener` each time the keyboard has come up. */
  onShown(listener: () => void): StopListening;
  /** Calls `listener` each time the keyboard has gone away. */
  onHidden(listener: () => void): StopListening;
  hide(): Promise<void>;
}

let chosen: KeyboardFacility | null = null;

export function chooseKeyboard(): KeyboardFacility {
  return (chosen ??= Capacitor.isNativePlatform() ? capacitorKeyboard() : webKeyboard(window));
}
