/**
 * The phone's status bar: its text style and background colour. The web has none; there the calls do
 * nothing. Tests use the fake.
 */
import { Capacitor } from "@capacitor/core";
import { capacitorStatusBar } from "./capacitorStatusBar.ts";

/** "dark": light text for a dark background; "light": dark text for a light one. */
export type StatusBarStyle = "dark" | "light";

export interface StatusBarFacility {
  setStyle(style: StatusBarStyle): Promise<void>;
  /** A colour as "#RRGGBB". */
  setBackgroundColor(color: string): Promise<void>;
}

export const webStatusBar: StatusBarFacility = {
  setStyle: () => Promise.resolve(),
  setBackgroundColor: () => Promise.resolve(),
};

export function chooseStatusBar(): StatusBarFacility {
  return Capacitor.isNativePlatform() ? capacitorStatusBar : webStatusBar;
}
