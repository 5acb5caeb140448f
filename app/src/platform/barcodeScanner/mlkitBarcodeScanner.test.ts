/*
 * Checks the scanner facility against the fake plugin and a fake page element, both new for each
 * test. The first group covers the mapping from plugin states to permission answers. The second
 * drives whole scans: a test starts one without awaiting it, waits until the fake shows it is
 * under way, triggers an event or a stop, and only then awaits the result. The listener count at
 * the end shows that the scan let go of its listeners.
 */
import type { CameraPermissionState } from "@capacitor-mlkit/barcode-scanning";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraPermission } from "./barcodeScanner.ts";
import { FakeScannerPlugin, fakeTransparencyTarget } from "./fakeScannerPlugin.ts";
import { mlkitBarcodeScanner, permissionFromState, TRANSPARENT_CLASS } from "./mlkitBarcodeScanner.ts";

/**
 * Lists the names of the answers that are true, sorted, so that one unexpected yes fails the
 * comparison just as a missing one does.
 */
const answers = (permission: CameraPermission) =>
  (Object.keys(permission) as (keyof CameraPermission)[]).filter((answer) => permission[answer]).sort();

describe("permissionFromState", () => {
  it.each<[CameraPermissionState | "whatever", string[]]>([
    ["granted", ["askedBefore", "granted"]],
    ["denied", ["askedBefore", "denied"]],
    ["prompt", ["neverAsked"]],
    ["prompt-with-rationale", ["askedBefore"]],
    ["limited", ["askedBefore", "restricted"]],
    ["whatever", ["unknown"]],
  ])("%s", (state, expected) => {
    expect(answers(permissionFromState(state as CameraPermissionState))).toEqual(expected);
  });
});

describe("mlkitBarcodeScanner", () => {
  let plugin: FakeScannerPlugin;
  let page: ReturnType<typeof fakeTransparencyTarget>;

  beforeEach(() => {
    plugin = new FakeScannerPlugin();
    page = fakeTransparencyTarget();
    // The failure paths log through console.error; this keeps expected errors out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("checks without asking, and asks only on request", async () => {
    const scanner = mlkitBarcodeScanner(plugin, page);
    // Only the dialog's answer changes here; the standing permission is still "prompt", which is
    // why the check before the request reports neverAsked.
    plugin.answer = "denied";
    expect((await scanner.checkPermission()).neverAsked).toBe(true);
    expect((await scanner.requestPermission()).denied).toBe(true);
    expect(plugin.calls).toEqual(["checkPermissions", "requestPermissions"]);
  });

  it("yields the first code with text, then stops the camera and clears the background", async () => {
    const scanner = mlkitBarcodeScanner(plugin, page);
    await scanner.makeBackgroundTransparent();
    expect(page.classes.has(TRANSPARENT_CLASS)).toBe(true);

    const result = scanner.startScan();
    // The camera starts only after both listeners are registered, a few promise steps later.
    // Awaiting the result here would hang, since no code has been read yet.
    await vi.waitFor(() => {
      expect(plugin.calls).toContain("startScan EAN_13");
    });
    // The first event has no usable text and leaves the scan waiting. The second skips its empty
    // entry and yields 9780000000019, which removes the listeners, so the third reaches nobody.
    plugin.read(undefined, "");
    plugin.read("", "9780000000019");
    plugin.read("9780000000026");

    await expect(result).resolves.toEqual({ hasContent: true, content: "9780000000019" });
    expect(plugin.calls.at(-1)).toBe("stopScan");
    expect(page.classes.has(TRANSPARENT_CLASS)).toBe(false);
    expect(plugin.listening).toBe(0);
  });

  it.each<[string, (scanner: ReturnType<typeof mlkitBarcodeScanner>) => void]>([
    ["stopped", (scanner) => void scanner.stopScan()],
    [
      "failing while it runs",
      () => {
        plugin.fail("camera lost");
      },
    ],
  ])("ends a waiting scan without a code when %s", async (_, end) => {
    const scanner = mlkitBarcodeScanner(plugin, page);
    const result = scanner.startScan();
    await vi.waitFor(() => {
      // One listener for codes and one for errors; an error sent before both exist would be lost.
      expect(plugin.listening).toBe(2);
    });
    end(scanner);
    await expect(result).resolves.toEqual({ hasContent: false });
    expect(plugin.listening).toBe(0);
  });

  it("does not start the camera when stopped before the scan is under way", async () => {
    const scanner = mlkitBarcodeScanner(plugin, page);
    const result = scanner.startScan();
    // The scan is still registering its first listener at this point, so the stop marks it ended
    // before any handle is stored. The zero count below shows that handles arriving afterwards are
    // released too.
    await scanner.stopScan();
    await expect(result).resolves.toEqual({ hasContent: false });
    expect(plugin.calls.filter((call) => call.startsWith("startScan"))).toEqual([]);
    expect(plugin.listening).toBe(0);
  });

  it("ends without a code when the camera does not start", async () => {
    // The listeners are already registered when the start is refused, so this path has to release
    // them as well as turn the rejection into a result.
    plugin.failStart = new Error("no camera");
    const scanner = mlkitBarcodeScanner(plugin, page);
    await expect(scanner.startScan()).resolves.toEqual({ hasContent: false });
    expect(plugin.listening).toBe(0);
  });
});
