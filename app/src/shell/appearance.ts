/**
 * Light and dark appearance: the palette as Ionic's CSS variables, switched to its dark values by the class
 * "dark" on the page body; the choice between them by the reader's settings or the system's colour scheme,
 * followed as the system changes; the "color-scheme" meta element and the phone's status bar to match.
 */
import type { PaletteColor } from "../records/index.ts";
import { chooseStatusBar, type StatusBarFacility } from "../platform/statusBar/index.ts";
import { getPref, PrefKey } from "./preferences.ts";

interface LightAndDark {
  readonly light: string;
  readonly dark: string;
}

export const PALETTE: Readonly<Record<PaletteColor, LightAndDark>> = {
  primary: { light: "#8936e9", dark: "#b97fff" },
  secondary: { light: "#3dc2ff", dark: "#50c8ff" },
  tertiary: { light: "#5260ff", dark: "#6a64ff" },
  success: { light: "#2dd36f", dark: "#2fdf75" },
  warning: { light: "#ffc409", dark: "#ffd534" },
  danger: { light: "#eb445a", dark: "#ff4961" },
  dark: { light: "#222428", dark: "#f4f5f8" },
  medium: { light: "#92949c", dark: "#989aa2" },
  light: { light: "#f4f5f8", dark: "#222428" },
};

/** The page background; Ionic's Android look ("md") uses a lighter black in the dark. */
export const PAGE_BACKGROUND = { light: "#ffffff", dark: "#000000", darkAndroid: "#121212" } as const;

const TEXT = { light: "#000000", dark: "#ffffff" } as const;

export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";
export const DARK_CLASS = "dark";

/** The system's colour-scheme query as the appearance uses it. */
export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: () => void): void;
}

/** What the appearance changes: the page (on the web: the real one) and the status bar. */
export interface AppearanceEnvironment {
  matchMedia(query: string): SchemeQuery;
  /** The page's meta element named "color-scheme", null when the page has none. */
  colorSchemeMeta(): { setAttribute(name: string, value: string): void } | null;
  setBodyClass(name: string, present: boolean): void;
  /** Puts the palette's style sheet into the page, once. */
  installStyles(css: string): void;
  readonly statusBar: StatusBarFacility;
}

const STYLE_ELEMENT_ID = "folira-palette";

function pageEnvironment(): AppearanceEnvironment {
  return {
    matchMedia: (query) => window.matchMedia(query),
    colorSchemeMeta: () => document.querySelector('meta[name="color-scheme"]'),
    setBodyClass: (name, present) => {
      document.body.classList.toggle(name, present);
    },
    installStyles: (css) => {
      if (document.getElementById(STYLE_ELEMENT_ID) !== null) return;
      const style = document.createElement("style");
      style.id = STYLE_ELEMENT_ID;
      style.textContent = css;
      document.head.append(style);
    },
    statusBar: chooseStatusBar(),
  };
}

let environment: AppearanceEnvironment | null = null;

/** Tests hand in a fake page; otherwise the real one is used. */
export function configureAppearance(next: AppearanceEnvironment): void {
  environment = next;
}

function appearanceEnvironment(): AppearanceEnvironment {
  return (environment ??= pageEnvironment());
}

/** Step 1 of the start-up: the palette, the current appearance, and a listener on the system's scheme for the whole run. */
export async function initAppearance(): Promise<void> {
  console.log("[index] Initializing dark mode");
  const env = appearanceEnvironment();
  env.installStyles(paletteCss());
  await applyAppearance();
  env.matchMedia(DARK_SCHEME_QUERY).addEventListener("change", () => {
    applyAppearance().catch((error: unknown) => {
      console.log("[index] Failed to follow the system's colour scheme", error);
    });
  });
}

/** Applies the appearance that the settings and the system's scheme call for now. */
export async function applyAppearance(): Promise<void> {
  const followSystem = await getPref(PrefKey.SettingSystemDarkMode, true);
  const darkSetting = await getPref(PrefKey.SettingDarkMode, false);
  const systemIsDark = appearanceEnvironment().matchMedia(DARK_SCHEME_QUERY).matches;
  await setAppearance(systemIsDark, followSystem, darkSetting);
}

export async function setAppearance(systemIsDark: boolean, followSystem: boolean, darkSetting: boolean): Promise<void> {
  const dark = followSystem ? systemIsDark : darkSetting;
  const env = appearanceEnvironment();
  env.colorSchemeMeta()?.setAttribute("content", dark ? "dark" : "light");
  env.setBodyClass(DARK_CLASS, dark);
  try {
    await env.statusBar.setStyle(dark ? "dark" : "light");
    await env.statusBar.setBackgroundColor(dark ? "#000000" : "#FFFFFF");
  } catch {
    // No status bar to style (the web, an old shell): nothing to do about it.
  }
}

// Ionic's own colour generator: shade 12% towards black, tint 10% towards white, black or white text by YIQ.
type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function hexOf(rgb: Rgb): string {
  return `#${rgb.map((channel) => channel.toString(16).padStart(2, "0")).join("")}`;
}

/** `from` moved `weight` (0 to 1) of the way towards `to`. */
function mix(from: Rgb, to: Rgb, weight: number): Rgb {
  const channel = (i: 0 | 1 | 2) => Math.round(from[i] + (to[i] - from[i]) * weight);
  return [channel(0), channel(1), channel(2)];
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/** The CSS variables through which Ionic's components show one palette colour. */
export function colorVariables(name: PaletteColor, hex: string): string[] {
  const rgb = rgbOf(hex);
  const yiq = (rgb[0] * 299 + rgb[1] * 587 + rgb[2] * 114) / 1000;
  const contrast = yiq >= 128 ? BLACK : WHITE;
  return [
    `--ion-color-${name}: ${hex}`,
    `--ion-color-${name}-rgb: ${rgb.join(", ")}`,
    `--ion-color-${name}-contrast: ${hexOf(contrast)}`,
    `--ion-color-${name}-contrast-rgb: ${contrast.join(", ")}`,
    `--ion-color-${name}-shade: ${hexOf(mix(rgb, BLACK, 0.12))}`,
    `--ion-color-${name}-tint: ${hexOf(mix(rgb, WHITE, 0.1))}`,
  ];
}

/** The page's background and text with the steps between them that Ionic's components use. */
function surfaceVariables(backgroundHex: string, textHex: string): string[] {
  const background = rgbOf(backgroundHex);
  const text = rgbOf(textHex);
  const lines = [
    `--ion-background-color: ${backgroundHex}`,
    `--ion-background-color-rgb: ${background.join(", ")}`,
    `--ion-text-color: ${textHex}`,
    `--ion-text-color-rgb: ${text.join(", ")}`,
  ];
  for (let step = 50; step < 1000; step += 50) {
    lines.push(`--ion-background-color-step-${step}: ${hexOf(mix(background, text, step / 1000))}`);
    lines.push(`--ion-text-color-step-${step}: ${hexOf(mix(text, background, step / 1000))}`);
  }
  return lines;
}

function rule(selector: string, declarations: readonly string[]): string {
  return `${selector} {\n${declarations.map((line) => `  ${line};`).join("\n")}\n}`;
}

const colorsOf = (look: keyof LightAndDark): string[] =>
  (Object.keys(PALETTE) as PaletteColor[]).flatMap((name) => colorVariables(name, PALETTE[name][look]));

/**
 * The palette's style sheet. It sits on the body, whose own values win over those Ionic sets on the root
 * element whatever order the style sheets load in; "dark" on the body switches every value.
 */
export function paletteCss(): string {
  return [
    rule("body", [...colorsOf("light"), ...surfaceVariables(PAGE_BACKGROUND.light, TEXT.light)]),
    rule(`body.${DARK_CLASS}`, [
      ...colorsOf("dark"),
      ...surfaceVariables(PAGE_BACKGROUND.dark, TEXT.dark),
      `--ion-item-background: ${PAGE_BACKGROUND.dark}`,
      "--ion-tab-bar-background-focused: #252525",
      "--ion-card-background: #1c1c1d",
    ]),
    rule(`.md body.${DARK_CLASS}`, [
      ...surfaceVariables(PAGE_BACKGROUND.darkAndroid, TEXT.dark),
      "--ion-item-background: #1e1e1e",
      "--ion-toolbar-background: #1f1f1f",
      "--ion-tab-bar-background: #1f1f1f",
      "--ion-tab-bar-background-focused: #353535",
      "--ion-card-background: #1e1e1e",
    ]),
  ].join("\n");
}
