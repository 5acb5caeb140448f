/*
 * Drives whole scans through the real scanner adapter and a local catalogue server, with fakes
 * only for the plugin, the page, the dialogs and the menu's actions. A test starts a scan without
 * awaiting it, waits until the camera is running, then feeds in a code, a failure or a Cancel
 * click and awaits the end. The plugin, transparency target and log are module variables renewed
 * before each test, while the one server is shared and has to be reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalCatalogue, type LocalCatalogue } from "../../../../e2e/catalogue/localCatalogue.ts";
import { FakeScannerPlugin, fakeTransparencyTarget } from "../../platform/barcodeScanner/fakeScannerPlugin.ts";
import { mlkitBarcodeScanner } from "../../platform/barcodeScanner/mlkitBarcodeScanner.ts";
import { UNSAVED_ID } from "../../records/book.ts";
import { configureTestAccounts } from "../../records/testAccounts.ts";
import { decodeSearchDetails } from "../../shell/routes.ts";
import { setDeploymentSettings } from "../../store/deploymentSettings.ts";
import { testDeploymentSettings } from "../../store/testBackends.ts";
import type { CameraViewPage } from "./cameraView.ts";
import { NO_RESULTS, scanBarcode, type ScanServices } from "./scanBarcode.ts";
import { fakeScanDialogs } from "./testDialogs.ts";

const accounts = configureTestAccounts();
const KNOWN_ISBN = "9780000000019";
const UNKNOWN_ISBN = "9789999999999";

/** A page with an app view, a background colour and the buttons added to it. */
function fakePage({ withRoot = true } = {}) {
  const body = { style: { display: "", backgroundColor: "rgb(250, 250, 250)" } };
  const root = { style: { display: "flex", backgroundColor: "" } };
  const buttons: { text: string; className: string; click: () => void; removed: boolean }[] = [];
  const page: CameraViewPage = {
    body,
    // Answering null here is what drives the "#root not found" case.
    getElementById: (id) => (withRoot && id === "root" ? root : null),
    addButton: (text, className, click) => {
      // Removed buttons stay in the list and are only flagged; shownButtons filters them out.
      const button = { text, className, click, removed: false };
      buttons.push(button);
      return {
        remove: () => {
          button.removed = true;
        },
      };
    },
  };
  const shownButtons = () => buttons.filter((button) => !button.removed);
  /** What the reader sees: the camera view with its buttons, or the app. */
  const screen = () =>
    root.style.display === "none"
      ? { camera: body.style.backgroundColor === "transparent", buttons: shownButtons().map((button) => button.text) }
      : { app: root.style.display, background: body.style.backgroundColor, buttons: shownButtons().length };
  return { page, screen, shownButtons };
}

/**
 * The display is "flex" and the background a real colour, so a restore that merely cleared the
 * styles would not match.
 */
const APP_SCREEN = { app: "flex", background: "rgb(250, 250, 250)", buttons: 0 };
const CAMERA_SCREEN = { camera: true, buttons: ["Cancel"] };

let catalogue: LocalCatalogue;
let plugin: FakeScannerPlugin;
let transparency: ReturnType<typeof fakeTransparencyTarget>;
let log: ReturnType<typeof vi.fn<(...values: unknown[]) => void>>;

/**
 * Reads the current plugin and transparency target, so it has to run after beforeEach has made
 * them. Nothing starts until run() is called.
 */
function setUp(options?: { withRoot?: boolean }) {
  const view = fakePage(options);
  // The screen is captured at the moment of each alert, because a check after the scan could not
  // tell whether the app came back before or after it.
  const screenAtAlert: unknown[] = [];
  const dialogs = fakeScanDialogs(() => screenAtAlert.push(view.screen()));
  const services: ScanServices = { scanner: mlkitBarcodeScanner(plugin, transparency), dialogs, page: view.page };
  const actions = { closeMenu: vi.fn(), openRoute: vi.fn<(path: string) => void>() };
  return { ...view, dialogs, screenAtAlert, services, actions, run: () => scanBarcode(actions, services) };
}

/** Lets the scan reach the running camera. */
async function cameraRunning(): Promise<void> {
  // The scan passes several awaits before the camera listens, so tests wait here before they send
  // a code, a failure or a Cancel click.
  await vi.waitFor(() => {
    expect(plugin.listening).toBe(2);
  });
}

function useEndpoint(booksApiEndpoint: string): void {
  setDeploymentSettings(testDeploymentSettings({ booksApiEndpoint }));
}

beforeAll(async () => {
  catalogue = await startLocalCatalogue();
});
afterAll(async () => {
  await catalogue.close();
});
beforeEach(() => {
  useEndpoint(catalogue.volumesUrl);
  accounts.signInAs("reader-1");
  // The server outlives each test, so its recorded requests and any forced failure are cleared
  // here.
  catalogue.requests.length = 0;
  catalogue.failWith(null);
  plugin = new FakeScannerPlugin();
  plugin.permission = "granted";
  transparency = fakeTransparencyTarget();
  log = vi.fn();
  vi.spyOn(console, "log").mockImplementation(log);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("scanBarcode", () => {
  // A denied state ends the scan right after the check: no explanation, no system question and no
  // change to the page.
  it("closes the menu and ends silently when the camera may not be used", async () => {
    plugin.permission = "denied";
    const scan = setUp();
    await scan.run();
    expect(scan.actions.closeMenu).toHaveBeenCalledOnce();
    expect(scan.dialogs.confirms).toEqual([]);
    expect(scan.screen()).toEqual(APP_SCREEN);
    expect(plugin.calls).toEqual(["checkPermissions"]);
  });

  it("fails without an app view to hide", async () => {
    await expect(setUp({ withRoot: false }).run()).rejects.toThrow("#root not found");
    // The missing view is noticed after the permission check but before the scanner is touched, so
    // no other plugin call is made.
    expect(plugin.calls).toEqual(["checkPermissions"]);
  });

  it("shows the camera behind one Cancel button, which stops the scan and puts the app back", async () => {
    const scan = setUp();
    // Not awaited here: the promise settles only once the scan ends, which the click below brings
    // about.
    const done = scan.run();
    await cameraRunning();
    expect(scan.screen()).toEqual(CAMERA_SCREEN);
    expect(scan.shownButtons()[0]?.className).toBe("camera-view-cancel");
    expect([...transparency.classes]).toEqual(["barcode-scanner-active"]);

    scan.shownButtons()[0]?.click();
    await done;
    expect(scan.screen()).toEqual(APP_SCREEN);
    expect(transparency.classes.size).toBe(0);
    expect(plugin.calls).toContain("stopScan");
    expect(log).toHaveBeenCalledWith("[barcode] No content");
    expect(catalogue.requests).toEqual([]);
  });

  it("leaves the camera view up when the scan ends without a code, until Cancel", async () => {
    // Silences the error output expected from the failed scan.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const scan = setUp();
    const done = scan.run();
    await cameraRunning();
    plugin.fail("camera lost");
    // The scan's promise resolves although the camera failed: a lost camera counts as a result
    // without content, not as a rejection.
    await done;
    expect(log).toHaveBeenCalledWith("[barcode] No content");
    expect(scan.screen()).toEqual(CAMERA_SCREEN);

    // The button outlives the scan that created it, so its handler must still restore the page
    // after scanBarcode has returned.
    scan.shownButtons()[0]?.click();
    expect(scan.screen()).toEqual(APP_SCREEN);
  });

  it("looks the code up as one ISBN and opens the first match on the Add Book screen", async () => {
    const scan = setUp();
    const done = scan.run();
    await cameraRunning();
    plugin.read(KNOWN_ISBN);
    await done;

    expect(scan.screen()).toEqual(APP_SCREEN);
    expect(log).toHaveBeenCalledWith("[barcode] Got content", { hasContent: true, content: KNOWN_ISBN });
    // %3A is the encoded colon of "isbn:", and maxResults=1 holds because just the first match is
    // used.
    expect(catalogue.requests.map((request) => request.toString())).toEqual([`q=isbn%3A${KNOWN_ISBN}&maxResults=1`]);
    expect(scan.dialogs.alerts).toEqual([]);
    expect(scan.actions.openRoute).toHaveBeenCalledOnce();
    const path = scan.actions.openRoute.mock.calls[0]?.[0] ?? "";
    expect(path).toMatch(/^\/search\/book\/[^/]+$/);
    // The unsaved book travels inside the path itself, so the text after the prefix decodes back
    // into the whole record.
    const book = decodeSearchDetails(path.slice("/search/book/".length));
    expect(book).toMatchObject({
      id: UNSAVED_ID,
      gid: "sAltRoAdsV01",
      uid: "reader-1",
      title: "The Salt Roads of Vey",
    });
  });

  // Both cases reach the same alert: an answer carrying an error is treated like one without
  // items.
  it.each([
    ["a code the catalogue does not know", () => undefined],
    [
      "an error answer",
      () => {
        catalogue.failWith({ status: 503, message: "Backend Error" });
      },
    ],
  ])("tells of no results for %s, with the app already back", async (_, prepare) => {
    prepare();
    const scan = setUp();
    const done = scan.run();
    await cameraRunning();
    plugin.read(UNKNOWN_ISBN);
    await done;

    expect(scan.dialogs.alerts).toEqual([NO_RESULTS + UNKNOWN_ISBN]);
    // Holds because the page is restored before the look-up begins, not after its answer.
    expect(scan.screenAtAlert).toEqual([APP_SCREEN]);
    expect(scan.actions.openRoute).not.toHaveBeenCalled();
  });

  // A refused connection makes the look-up reject instead of yielding an error answer, so the
  // rejection reaches the caller and no alert is shown.
  it("fails after putting the app back when the look-up cannot be sent", async () => {
    // Nothing listens on port 1: the connection is refused.
    useEndpoint("http://127.0.0.1:1/books/v1/volumes");
    const scan = setUp();
    const done = scan.run();
    await cameraRunning();
    plugin.read(KNOWN_ISBN);
    await expect(done).rejects.toThrow();
    expect(scan.screen()).toEqual(APP_SCREEN);
    expect(scan.dialogs.alerts).toEqual([]);
  });
});
