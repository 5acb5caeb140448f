/** What the app asks of the phone's barcode scanner, and what the scanner reports back. */

/** The camera permission as six yes/no answers; more than one can hold (denied is also asked before). */
export interface CameraPermission {
  granted: boolean;
  denied: boolean;
  askedBefore: boolean;
  neverAsked: boolean;
  restricted: boolean;
  unknown: boolean;
}

export interface BarcodeScanResult {
  /** Whether a code was read; false when the scan was stopped or failed. */
  hasContent: boolean;
  content?: string;
}

export interface BarcodeScannerFacility {
  /** The permission as it stands, without asking the reader. */
  checkPermission(): Promise<CameraPermission>;
  /** The permission after letting the system ask the reader, where it still may. */
  requestPermission(): Promise<CameraPermission>;
  /** Makes the area behind the app's views transparent, so that the camera image shows through. */
  makeBackgroundTransparent(): Promise<void>;
  /** Starts the camera and waits for the first code read, or for the scan to end without one. */
  startScan(): Promise<BarcodeScanResult>;
  /** Stops the camera; a scan still waiting ends without a code. */
  stopScan(): Promise<void>;
}

export const NO_PERMISSION: CameraPermission = {
  granted: false,
  denied: false,
  askedBefore: false,
  neverAsked: false,
  restricted: false,
  unknown: true,
};
