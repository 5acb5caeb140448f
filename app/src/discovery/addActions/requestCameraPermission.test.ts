/*
 * Runs the permission decision as a table of cases, from the state the plugin reports to the final
 * yes or no. The real scanner adapter sits over a fake plugin, so the mapping of plugin states is
 * exercised as well.
 */
import type { CameraPermissionState } from "@capacitor-mlkit/barcode-scanning";
import { describe, expect, it } from "vitest";
import { FakeScannerPlugin, fakeTransparencyTarget } from "../../platform/barcodeScanner/fakeScannerPlugin.ts";
import { mlkitBarcodeScanner } from "../../platform/barcodeScanner/mlkitBarcodeScanner.ts";
import { CAMERA_PERMISSION_QUESTION, requestCameraPermission } from "./requestCameraPermission.ts";
import { fakeScanDialogs } from "./testDialogs.ts";

interface Case {
  state: CameraPermissionState | "unheard-of";
  /** The reader's choice in the explanation, when it is shown. */
  confirm?: boolean;
  /** What the system's own question yields, when it is asked. */
  system?: CameraPermissionState;
  allowed: boolean;
}

describe("requestCameraPermission", () => {
  it.each<Case>([
    { state: "granted", allowed: true },
    { state: "denied", allowed: false },
    { state: "prompt", confirm: true, system: "granted", allowed: true },
    { state: "prompt", confirm: true, system: "denied", allowed: false },
    { state: "prompt", confirm: false, allowed: false },
    { state: "prompt-with-rationale", system: "granted", allowed: true },
    { state: "prompt-with-rationale", system: "denied", allowed: false },
    { state: "limited", allowed: false },
    { state: "unheard-of", allowed: false },
  ])("$state, explained: $confirm, system: $system → $allowed", async ({ state, confirm, system, allowed }) => {
    const plugin = new FakeScannerPlugin();
    plugin.permission = state as CameraPermissionState;
    // Rows without a system answer get "granted", so a question wrongly put to the system would
    // turn an expected false into true.
    plugin.answer = system ?? "granted";
    const dialogs = fakeScanDialogs();
    dialogs.confirmAnswer = confirm ?? true;

    await expect(requestCameraPermission(mlkitBarcodeScanner(plugin, fakeTransparencyTarget()), dialogs)).resolves.toBe(
      allowed,
    );
    // An undefined confirm means the explanation must not appear, not that it was refused; system
    // is read the same way below.
    expect(dialogs.confirms).toEqual(confirm === undefined ? [] : [CAMERA_PERMISSION_QUESTION]);
    expect(plugin.calls.includes("requestPermissions")).toBe(system !== undefined);
  });
});
