import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import {
  BarcodeFormat,
  type BarcodesScannedEvent,
  type CameraPermissionState,
  type PermissionStatus,
  type ScanErrorEvent,
  type StartScanOptions,
} from "@capacitor-mlkit/barcode-scanning";
import {
  NO_PERMISSION,
  type BarcodeScanResult,
  type BarcodeScannerFacility,
  type CameraPermission,
} from "./barcodeScanner.ts";
import "./barcodeScanner.css";

/** The part of the plugin that the facility uses; the plugin itself in the app, a fake in tests. */
export interface ScannerPlugin {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  startScan(options?: StartScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  addListener(
    eventName: "barcodesScanned",
    listener: (event: BarcodesScannedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: "scanError", listener: (event: ScanErrorEvent) => void): Promise<PluginListenerHandle>;
}

/** The element whose class makes the page behind the app transparent (barcodeScanner.css). */
export interface TransparencyTarget {
  readonly classList: Pick<DOMTokenList, "add" | "remove">;
}

export const TRANSPARENT_CLASS = "barcode-scanner-active";

// Books carry their ISBN as an EAN-13 code; reading only that is quicker and ignores the price codes beside it.
const SCAN_OPTIONS: StartScanOptions = { formats: [BarcodeFormat.Ean13] };

export function permissionFromState(state: CameraPermissionState): CameraPermission {
  const answers: Record<PermissionState | "limited", Partial<CameraPermission>> = {
    granted: { granted: true, askedBefore: true },
    denied: { denied: true, askedBefore: true },
    prompt: { neverAsked: true },
    // Android: refused once, and the system may still ask again.
    "prompt-with-rationale": { askedBefore: true },
    // The system grants only part of the access; for the camera that is no access to rely on.
    limited: { restricted: true, askedBefore: true },
  };
  const known = Object.hasOwn(answers, state) ? answers[state] : undefined;
  return known === undefined ? { ...NO_PERMISSION } : { ...NO_PERMISSION, unknown: false, ...known };
}

/**
 * The scanner over the ML Kit plugin. The plugin draws the camera behind the web view and makes the view
 * itself transparent; the page's own background is made transparent here.
 */
export function mlkitBarcodeScanner(plugin: ScannerPlugin, page: TransparencyTarget): BarcodeScannerFacility {
  let endWaitingScan: ((result: BarcodeScanResult) => void) | null = null;

  const clearBackground = () => {
    page.classList.remove(TRANSPARENT_CLASS);
  };

  return {
    checkPermission: async () => permissionFromState((await plugin.checkPermissions()).camera),
    requestPermission: async () => permissionFromState((await plugin.requestPermissions()).camera),
    makeBackgroundTransparent: () => {
      page.classList.add(TRANSPARENT_CLASS);
      return Promise.resolve();
    },
    startScan: async () => {
      endWaitingScan?.({ hasContent: false });
      const handles: PluginListenerHandle[] = [];
      const release = () => {
        for (const handle of handles.splice(0)) void handle.remove();
      };
      const scan = { ended: false };
      let settle: (result: BarcodeScanResult) => void = () => undefined;
      const result = new Promise<BarcodeScanResult>((resolve) => {
        settle = resolve;
      });
      const end = (outcome: BarcodeScanResult) => {
        if (scan.ended) return;
        scan.ended = true;
        if (endWaitingScan === end) endWaitingScan = null;
        release();
        settle(outcome);
      };
      endWaitingScan = end;
      handles.push(
        await plugin.addListener("barcodesScanned", (event) => {
          // The camera keeps reading; a code without text is passed over until one with text comes.
          const content = event.barcodes.find((barcode) => (barcode.rawValue ?? "") !== "")?.rawValue;
          if (content === undefined) return;
          clearBackground();
          plugin.stopScan().catch((error: unknown) => {
            console.error("[barcode] Stop failed", error);
          });
          end({ hasContent: true, content });
        }),
        await plugin.addListener("scanError", (event) => {
          console.error("[barcode] Scan error", event.message);
          end({ hasContent: false });
        }),
      );
      // Stopped while the listeners were being set up: the camera is not started at all.
      if (scan.ended) {
        release();
        return result;
      }
      try {
        await plugin.startScan(SCAN_OPTIONS);
      } catch (error) {
        console.error("[barcode] Start failed", error);
        end({ hasContent: false });
      }
      return result;
    },
    stopScan: async () => {
      clearBackground();
      endWaitingScan?.({ hasContent: false });
      await plugin.stopScan();
    },
  };
}
