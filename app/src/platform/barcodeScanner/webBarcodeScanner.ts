import { NO_PERMISSION, type BarcodeScannerFacility } from "./barcodeScanner.ts";

/** A browser has no scanner here: the permission is unknown, so a scan never starts. */
export const webBarcodeScanner: BarcodeScannerFacility = {
  checkPermission: () => Promise.resolve({ ...NO_PERMISSION }),
  requestPermission: () => Promise.resolve({ ...NO_PERMISSION }),
  makeBackgroundTransparent: () => Promise.resolve(),
  startScan: () => Promise.resolve({ hasContent: false }),
  stopScan: () => Promise.resolve(),
};
