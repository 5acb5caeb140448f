import { barcodeScanner, type BarcodeScannerFacility } from "../../platform/barcodeScanner/index.ts";
import { ionicScanDialogs, type ScanDialogs } from "./scanDialogs.ts";

export const CAMERA_PERMISSION_QUESTION = "We need your permission to use your camera to be able to scan barcodes";

/**
 * Whether the camera may be used, asking the system only when the reader could still say yes. A reader
 * never asked is told why first, and a "Cancel" there leaves the system's question unasked.
 */
export async function requestCameraPermission(
  scanner: BarcodeScannerFacility = barcodeScanner(),
  dialogs: ScanDialogs = ionicScanDialogs,
): Promise<boolean> {
  const current = await scanner.checkPermission();
  if (current.granted) return true;
  if (current.denied) return false;
  if (current.neverAsked && !(await dialogs.confirm(CAMERA_PERMISSION_QUESTION))) return false;
  if (current.restricted || current.unknown) return false;
  return (await scanner.requestPermission()).granted;
}
