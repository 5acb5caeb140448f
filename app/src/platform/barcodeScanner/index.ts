/**
 * The phone's barcode scanner with its camera permission. The phone app uses the ML Kit plugin; a browser
 * has none. `barcodeScanner()` picks the platform's; tests hand in the facility over a fake plugin
 * (fakeScannerPlugin.ts).
 */
import { Capacitor } from "@capacitor/core";
import { BarcodeScanner } from "@capacitor-mlkit/barcode-scanning";
import type { BarcodeScannerFacility } from "./barcodeScanner.ts";
import { mlkitBarcodeScanner } from "./mlkitBarcodeScanner.ts";
import { webBarcodeScanner } from "./webBarcodeScanner.ts";

export type { BarcodeScanResult, BarcodeScannerFacility, CameraPermission } from "./barcodeScanner.ts";

let facility: BarcodeScannerFacility | null = null;

export function configureBarcodeScanner(next: BarcodeScannerFacility): void {
  facility = next;
}

export function barcodeScanner(): BarcodeScannerFacility {
  return (facility ??= Capacitor.isNativePlatform()
    ? mlkitBarcodeScanner(BarcodeScanner, document.documentElement)
    : webBarcodeScanner);
}
