/*
 * Forwards status bar calls to Capacitor's plugin, translating "dark" to `Style.Dark` and "light"
 * to `Style.Light`.
 */
import { StatusBar, Style } from "@capacitor/status-bar";
import type { StatusBarFacility } from "./index.ts";

export const capacitorStatusBar: StatusBarFacility = {
  setStyle: (style) => StatusBar.setStyle({ style: style === "dark" ? Style.Dark : Style.Light }),
  setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
};
