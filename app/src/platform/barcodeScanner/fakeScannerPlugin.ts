/*
 * Plays the phone's side of a barcode scan in memory, with state held in plain fields that a test
 * sets and reads. The scanner under test calls the promise methods, which answer without delay,
 * and the test then pushes events to whatever listeners are registered. Events are not kept for
 * later, so a listener must be registered before the test emits one. The transparency target is
 * independent of the plugin and only tracks class names.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import {
  BarcodeFormat,
  BarcodeValueType,
  type BarcodesScannedEvent,
  type CameraPermissionState,
  type PermissionStatus,
  type ScanErrorEvent,
  type StartScanOptions,
} from "@capacitor-mlkit/barcode-scanning";
import type { ScannerPlugin, TransparencyTarget } from "./mlkitBarcodeScanner.ts";

type Listeners = {
  barcodesScanned: ((event: BarcodesScannedEvent) => void)[];
  scanError: ((event: ScanErrorEvent) => void)[];
};

/**
 * The ML Kit plugin for tests, playing the phone: `permission` is what a check reports, `answer` what the
 * system dialog yields; `read`, `fail` reach the scan's listeners; `calls` records what the app asked.
 */
export class FakeScannerPlugin implements ScannerPlugin {
  permission: CameraPermissionState = "prompt";
  answer: CameraPermissionState = "granted";
  /**
   * While this is null a start succeeds; otherwise startScan rejects with this very error.
   */
  failStart: Error | null = null;
  readonly calls: string[] = [];
  private readonly listeners: Listeners = { barcodesScanned: [], scanError: [] };

  checkPermissions(): Promise<PermissionStatus> {
    this.calls.push("checkPermissions");
    return Promise.resolve({ camera: this.permission });
  }

  requestPermissions(): Promise<PermissionStatus> {
    this.calls.push("requestPermissions");
    // The dialog's answer becomes the standing permission, so a later check reports "denied" too
    // once that was answered.
    this.permission = this.answer;
    return Promise.resolve({ camera: this.permission });
  }

  startScan(options?: StartScanOptions): Promise<void> {
    // Logged before the outcome is decided, so a refused start is recorded as well. The formats
    // are part of the entry: one EAN-13 format gives "startScan EAN_13".
    this.calls.push(`startScan ${(options?.formats ?? []).join(",")}`);
    return this.failStart === null ? Promise.resolve() : Promise.reject(this.failStart);
  }

  stopScan(): Promise<void> {
    this.calls.push("stopScan");
    return Promise.resolve();
  }

  addListener(
    eventName: "barcodesScanned",
    listener: (event: BarcodesScannedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: "scanError", listener: (event: ScanErrorEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: keyof Listeners,
    listener: ((event: BarcodesScannedEvent) => void) & ((event: ScanErrorEvent) => void),
  ): Promise<PluginListenerHandle> {
    // This is the live array, not a copy, so the push here and the splice in remove change what
    // read and fail see.
    const list: ((event: never) => void)[] = this.listeners[eventName];
    list.push(listener);
    return Promise.resolve({
      remove: () => {
        list.splice(list.indexOf(listener), 1);
        return Promise.resolve();
      },
    });
  }

  /** The camera reads these codes' texts at once, as the plugin reports them. */
  read(...rawValues: (string | undefined)[]): void {
    const event: BarcodesScannedEvent = {
      barcodes: rawValues.map((rawValue) => ({
        rawValue,
        displayValue: rawValue ?? "",
        format: BarcodeFormat.Ean13,
        valueType: BarcodeValueType.Isbn,
      })),
    };
    // Loops over a copy, because a listener that ends the scan removes itself from the live array
    // during the loop.
    for (const listener of [...this.listeners.barcodesScanned]) listener(event);
  }

  fail(message: string): void {
    for (const listener of [...this.listeners.scanError]) listener({ message });
  }

  get listening(): number {
    return this.listeners.barcodesScanned.length + this.listeners.scanError.length;
  }
}

/** The page element's classes, as a set a test can read. */
export function fakeTransparencyTarget(): TransparencyTarget & { classes: Set<string> } {
  const classes = new Set<string>();
  return {
    classes,
    classList: {
      add: (...tokens: string[]) => {
        for (const token of tokens) classes.add(token);
      },
      remove: (...tokens: string[]) => {
        for (const token of tokens) classes.delete(token);
      },
    },
  };
}
