import { barcodeScanner, type BarcodeScannerFacility } from "../../platform/barcodeScanner/index.ts";
import { Routes } from "../../shell/routes.ts";
import { SearchField, searchVolumes, volumeToBook } from "../search/searchClient.ts";
import { appRoot, documentPage, showCameraView, type CameraViewPage } from "./cameraView.ts";
import { requestCameraPermission } from "./requestCameraPermission.ts";
import { ionicScanDialogs, type ScanDialogs } from "./scanDialogs.ts";

/** What the menu hands a scan: how to close itself and how to move to a route. */
export interface ScanActions {
  closeMenu(): void;
  openRoute(path: string): void;
}

export interface ScanServices {
  scanner: BarcodeScannerFacility;
  dialogs: ScanDialogs;
  page: CameraViewPage;
}

export function appScanServices(): ScanServices {
  return { scanner: barcodeScanner(), dialogs: ionicScanDialogs, page: documentPage(document) };
}

export const NO_RESULTS = "No results found for: ";

/**
 * Reads a book's barcode with the camera and opens the first catalogue match for its ISBN on the Add Book
 * screen. A refused permission ends it silently; an unknown code is told in an alert.
 */
export async function scanBarcode(actions: ScanActions, services: ScanServices = appScanServices()): Promise<void> {
  const { scanner, dialogs, page } = services;
  actions.closeMenu();
  if (!(await requestCameraPermission(scanner, dialogs))) return;
  const root = appRoot(page);
  if (root === null) throw new Error("#root not found");

  const restore = showCameraView(page, root, () => {
    scanner.stopScan().catch((error: unknown) => {
      console.error("[barcode] Stop failed", error);
    });
  });
  await scanner.makeBackgroundTransparent();
  const result = await scanner.startScan();
  // Without a code the camera view stays up: only its "Cancel" button takes it down.
  if (!result.hasContent) {
    console.log("[barcode] No content");
    return;
  }

  restore();
  console.log("[barcode] Got content", result);
  const code = result.content ?? "";
  const answer = await searchVolumes(code, SearchField.Isbn, { maxResults: 1 });
  const first = answer.error === undefined ? answer.items?.[0] : undefined;
  if (first === undefined) {
    await dialogs.alert(NO_RESULTS + code);
    return;
  }
  actions.openRoute(Routes.searchDetails(volumeToBook(first)));
}
