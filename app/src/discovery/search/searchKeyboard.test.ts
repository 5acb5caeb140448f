/*
 * Runs the search keyboard against a fake keyboard and a spy for leaving the field, and compares
 * how often each was called.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeKeyboard } from "../../platform/keyboard/fakeKeyboard.ts";
import { searchKeyboard } from "./searchKeyboard.ts";

describe("searchKeyboard", () => {
  it("leaves the field and hides the keyboard only once the keyboard has come up", () => {
    const keyboard = new FakeKeyboard();
    const leaveField = vi.fn();
    const search = searchKeyboard(keyboard, leaveField);

    search.hide();
    expect([leaveField.mock.calls.length, keyboard.hides]).toEqual([0, 0]);

    // The keyboard is away again when hide runs, so having come up once is enough: both calls of
    // hide go through, which gives 2 and 2.
    keyboard.bringUp();
    keyboard.putAway();
    search.hide();
    search.hide();
    expect([leaveField.mock.calls.length, keyboard.hides]).toEqual([2, 2]);
  });

  it("stops listening when stopped", () => {
    const keyboard = new FakeKeyboard();
    const leaveField = vi.fn();
    const search = searchKeyboard(keyboard, leaveField);
    search.stop();
    keyboard.bringUp();
    search.hide();
    expect(leaveField).not.toHaveBeenCalled();
  });
});
