import type { StatusBarFacility } from "./index.ts";

/** A status bar for tests: the calls it got, in order; `failing` makes the named call fail. */
export interface FakeStatusBar extends StatusBarFacility {
  readonly calls: string[];
  failing: "setStyle" | "setBackgroundColor" | null;
}

export function fakeStatusBar(): FakeStatusBar {
  const calls: string[] = [];
  const fake: FakeStatusBar = {
    calls,
    failing: null,
    setStyle: (style) => record("setStyle", style),
    setBackgroundColor: (color) => record("setBackgroundColor", color),
  };
  function record(call: "setStyle" | "setBackgroundColor", value: string): Promise<void> {
    calls.push(`${call} ${value}`);
    return fake.failing === call ? Promise.reject(new Error(`${call} is not available`)) : Promise.resolve();
  }
  return fake;
}
