/*
 * Drives the appearance code through a fake page that records what is done to it, with fake
 * preferences and a fake status bar. The tests cover the choice between light and dark, then
 * start-up and the reaction to a system change, and finally the text of the generated style sheet.
 * The code under test keeps its environment and preferences between calls, so both are replaced
 * before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { fakePreferences, type FakePreferences } from "../platform/preferences/fakePreferences.ts";
import { fakeStatusBar, type FakeStatusBar } from "../platform/statusBar/fakeStatusBar.ts";
import {
  colorVariables,
  configureAppearance,
  DARK_SCHEME_QUERY,
  initAppearance,
  paletteCss,
  setAppearance,
  type AppearanceEnvironment,
} from "./appearance.ts";
import { configurePreferences, PrefKey } from "./preferences.ts";

/** A page with a body class list, an optional "color-scheme" meta element and a system scheme that tests switch. */
class FakePage implements AppearanceEnvironment {
  readonly bodyClasses = new Set<string>();
  /**
   * Keeps each installed sheet, repeats included, so a second installation would show up as a
   * second entry.
   */
  readonly styles: string[] = [];
  readonly queries: string[] = [];
  meta: { content: string } | null = { content: "light dark" };
  systemDark = false;
  private readonly listeners: (() => void)[] = [];

  constructor(readonly statusBar: FakeStatusBar) {}

  matchMedia(query: string) {
    this.queries.push(query);
    // Read on access, so a query object made earlier still reports the scheme of the moment.
    const isDark = () => this.systemDark;
    return {
      get matches() {
        return isDark();
      },
      addEventListener: (_type: "change", listener: () => void) => {
        // Kept by the page and not by the query object: start-up listens on one object, while each
        // later reading of the scheme asks for a new one.
        this.listeners.push(listener);
      },
    };
  }

  colorSchemeMeta() {
    const meta = this.meta;
    // Ignores the attribute's name and stores the value as the content, the one attribute the
    // appearance code sets.
    return meta === null ? null : { setAttribute: (_name: string, value: string) => (meta.content = value) };
  }

  setBodyClass(name: string, present: boolean): void {
    if (present) this.bodyClasses.add(name);
    else this.bodyClasses.delete(name);
  }

  installStyles(css: string): void {
    this.styles.push(css);
  }

  /** The system switches its scheme; the change reaches every listener. */
  switchSystem(dark: boolean): void {
    // Set before the listeners run, because they are told nothing and have to look the scheme up
    // themselves.
    this.systemDark = dark;
    for (const listener of this.listeners) listener();
  }

  get look() {
    return { dark: this.bodyClasses.has("dark"), meta: this.meta?.content };
  }
}

/**
 * The change listener starts its work without handing back a promise, so a test has nothing to
 * await. A zero timer fires only after the promise callbacks already queued, and those they queue
 * in turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let page: FakePage;
let prefs: FakePreferences;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  page = new FakePage(fakeStatusBar());
  configureAppearance(page);
  prefs = fakePreferences();
  configurePreferences(prefs);
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("setAppearance", () => {
  // The first two rows follow the system and ignore the dark setting; the other four ignore the
  // system. In the second, a light system wins over a dark setting that is on.
  it.each([
    // system dark, follow system, dark setting, dark?
    [true, true, false, true],
    [false, true, true, false],
    [true, false, false, false],
    [false, false, true, true],
    [true, false, true, true],
    [false, false, false, false],
  ])(
    "with the system dark %s, following it %s and the dark setting %s, chooses dark: %s",
    async (system, follow, setting, dark) => {
      // Starts from the opposite look, so a call that left the class untouched would fail.
      page.setBodyClass("dark", !dark);
      await setAppearance(system, follow, setting);
      expect(page.look).toEqual({ dark, meta: dark ? "dark" : "light" });
      expect(page.statusBar.calls).toEqual(
        dark ? ["setStyle dark", "setBackgroundColor #000000"] : ["setStyle light", "setBackgroundColor #FFFFFF"],
      );
    },
  );

  it("works on a page without a color-scheme meta element", async () => {
    page.meta = null;
    await setAppearance(true, true, false);
    expect(page.bodyClasses.has("dark")).toBe(true);
  });

  // The page is changed before the status bar is tried, so a failure there cannot undo it. The
  // failed call is recorded too; when `setStyle` fails, the colour is never attempted.
  it.each(["setStyle", "setBackgroundColor"] as const)(
    "ends the status-bar step silently when %s fails, keeping the page's appearance",
    async (failing) => {
      page.statusBar.failing = failing;
      await setAppearance(false, false, true);
      expect(page.look).toEqual({ dark: true, meta: "dark" });
      expect(page.statusBar.calls).toEqual(
        failing === "setStyle" ? ["setStyle dark"] : ["setStyle dark", "setBackgroundColor #000000"],
      );
      expect(log).not.toHaveBeenCalled();
    },
  );
});

describe("initAppearance", () => {
  it("with nothing stored follows the system: dark at start, light as soon as the system turns light", async () => {
    page.systemDark = true;
    await initAppearance();
    expect(log).toHaveBeenCalledWith("[index] Initializing dark mode");
    expect(page.queries).toContain(DARK_SCHEME_QUERY);
    expect(page.look).toEqual({ dark: true, meta: "dark" });

    // The listener reads the preferences asynchronously, so the look is checked only after
    // settling.
    page.switchSystem(false);
    await settle();
    expect(page.look).toEqual({ dark: false, meta: "light" });
    page.switchSystem(true);
    await settle();
    expect(page.look).toEqual({ dark: true, meta: "dark" });
  });

  it("with follow-system off and the dark setting on stays dark whatever the system does", async () => {
    // Preferences are stored as text, hence the quoted booleans.
    prefs.values.set(PrefKey.SettingSystemDarkMode, "false");
    prefs.values.set(PrefKey.SettingDarkMode, "true");
    await initAppearance();
    expect(page.look.dark).toBe(true);
    // The light turns are the telling ones: a listener that followed the system would drop the
    // dark class there.
    for (const dark of [true, false, true, false]) {
      page.switchSystem(dark);
      await settle();
      expect(page.look.dark).toBe(true);
    }
  });

  it("starts with a damaged preference, reading it as its default", async () => {
    // This text cannot be parsed, so following the system falls back to true, and the dark system
    // then gives a dark page.
    prefs.values.set(PrefKey.SettingSystemDarkMode, "{");
    page.systemDark = true;
    await expect(initAppearance()).resolves.toBeUndefined();
    expect(page.look.dark).toBe(true);
  });

  it("puts the palette into the page", async () => {
    await initAppearance();
    expect(page.styles).toEqual([paletteCss()]);
  });
});

describe("the palette", () => {
  const blocks = () => {
    const css = paletteCss();
    const block = (selector: string) => {
      // Takes the first match, so the order of the rules matters: "body.dark {" also occurs inside
      // the Android selector, but the plain rule comes earlier in the sheet. The block ends at the
      // first closing brace, which works because the rules are not nested.
      const start = css.indexOf(`${selector} {`);
      return css.slice(start, css.indexOf("}", start));
    };
    return { light: block("body"), dark: block("body.dark"), android: block(".md body.dark") };
  };

  // The names "dark" and "light" trade values in the dark look, so text and surfaces drawn with
  // them keep their contrast.
  it.each([
    ["primary", "#8936e9", "#b97fff"],
    ["secondary", "#3dc2ff", "#50c8ff"],
    ["tertiary", "#5260ff", "#6a64ff"],
    ["success", "#2dd36f", "#2fdf75"],
    ["warning", "#ffc409", "#ffd534"],
    ["danger", "#eb445a", "#ff4961"],
    ["dark", "#222428", "#f4f5f8"],
    ["medium", "#92949c", "#989aa2"],
    ["light", "#f4f5f8", "#222428"],
  ])("gives %s its light and its dark value", (name, light, dark) => {
    const { light: lightBlock, dark: darkBlock } = blocks();
    expect(lightBlock).toContain(`--ion-color-${name}: ${light};`);
    expect(darkBlock).toContain(`--ion-color-${name}: ${dark};`);
  });

  it("puts the page on white, black in the dark and #121212 in the dark Android look", () => {
    const { light, dark, android } = blocks();
    expect(light).toContain("--ion-background-color: #ffffff;");
    expect(dark).toContain("--ion-background-color: #000000;");
    expect(android).toContain("--ion-background-color: #121212;");
    // Step 50 lies 5% of the way from background to text: 18 + (255 - 18) × 0.05 = 29.85, rounded
    // to 30, which is 1e.
    expect(android).toContain("--ion-background-color-step-50: #1e1e1e;");
  });

  // For the red channel of #989aa2, 152, the shade is 152 × 0.88 = 133.76, rounded to 134 or 86 in
  // hex, and the tint is 152 + 103 × 0.1 = 162.3, rounded to 162 or a2. Its brightness of about
  // 154 reaches the limit of 128, so the contrast is black.
  it("derives the shades, tints and contrasts as Ionic's colour generator does", () => {
    expect(colorVariables("medium", "#989aa2")).toEqual([
      "--ion-color-medium: #989aa2",
      "--ion-color-medium-rgb: 152, 154, 162",
      "--ion-color-medium-contrast: #000000",
      "--ion-color-medium-contrast-rgb: 0, 0, 0",
      "--ion-color-medium-shade: #86888f",
      "--ion-color-medium-tint: #a2a4ab",
    ]);
    expect(colorVariables("light", "#222428")).toContain("--ion-color-light-shade: #1e2023");
    expect(colorVariables("light", "#222428")).toContain("--ion-color-light-tint: #383a3e");
    // Brightness here is about 99, below 128, so the text on it is white.
    expect(colorVariables("primary", "#8936e9")).toContain("--ion-color-primary-contrast: #ffffff");
  });
});
