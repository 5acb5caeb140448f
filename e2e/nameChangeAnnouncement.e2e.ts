/*
 * Signs a reader in with a chosen account creation date and checks whether the app shows its
 * name-change alert. The account, its profile and the stored session are all prepared before the
 * app is opened at the settings page, so its first start already sees the chosen date. The tests
 * then compare the alert on screen with the preference kept in local storage. Their two dates, 3
 * and 9 January 2022, fall on either side of the app's limit.
 */
import { Timestamp } from "@folira/protocol";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createAccount, watchConsoleErrors } from "./page-models/accountSupport.ts";
import { AppShell, storeSession } from "./page-models/AppShell.ts";
import { SettingsPage } from "./page-models/SettingsPage.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { see, tap } from "./support/see.ts";

describe("the name-change announcement", () => {
  const flow = useBrowserFlow();
  let accountCount = 0;

  /** A signed-in reader whose profile says the account was made on the given local day. */
  async function openAccountCreated(year: number, month: number, day: number): Promise<Page> {
    // Opens the page that will carry the session; the address below takes a counter raised before
    // use, so the accounts are early1, early2 and so on.
    const openedPage = await flow.open();
    const session = await createAccount(flow.server.url, `early${++accountCount}@example.com`, "sixsix");
    // Date counts months from 0, so 2022, 1, 3 becomes local midnight on 3 January 2022.
    const createdAt = Timestamp.fromDate(new Date(year, month - 1, day));
    // Written directly into the server's documents, because the creation date has to lie in the
    // past.
    await flow.server.server.documents.writeBatch(session.uid, "users", [
      {
        id: session.uid,
        data: {
          v: 6,
          id: session.uid,
          displayName: "n/a",
          createdAt,
          modifiedAt: createdAt,
          lastLaunchedAt: createdAt,
          isAnonymous: false,
          numAppLaunches: 3,
          numBooks: 0,
          numBookLists: 0,
          admin: false,
          appPlatform: "web",
        },
      },
    ]);
    await storeSession(openedPage.page, flow.server.url, session);
    return openedPage.page;
  }

  const announcement = (page: Page) => page.locator("ion-alert", { hasText: "Tarnwick is now Folira!" });
  // Gives null when the key was never set, which differs from any stored text.
  const seenPreference = (page: Page) => page.evaluate(() => localStorage.getItem("announcements/NameChange"));

  it("greets a reader from before the renaming once on this device", async () => {
    const page = await openAccountCreated(2022, 1, 3);
    const console = watchConsoleErrors(page);
    await new SettingsPage(page).goto();
    const alert = announcement(page);
    await see(alert.getByText("For trademark reasons, Tarnwick has a new name. I hope you like it 😃"));
    // Checked while the alert is still open, so the preference must be set by showing it and not
    // by pressing Okay.
    expect(await seenPreference(page)).toBe("true");
    await tap(alert.getByRole("button", { name: "Okay" }));
    await alert.waitFor({ state: "hidden" });

    await tap(new AppShell(page).tab("Library"));
    await page.waitForURL((url) => url.pathname === "/main/library");
    await page.reload();
    // isVisible answers at once without waiting, so the reloaded app must have its tab bar up
    // before the alert's absence means something.
    await page.getByRole("tab", { name: "Library", selected: true }).waitFor();
    expect(await announcement(page).isVisible()).toBe(false);
    console.expect();
  });

  it("says nothing to a reader who joined after it, and leaves the preference alone", async () => {
    const page = await openAccountCreated(2022, 1, 9);
    const console = watchConsoleErrors(page);
    const logged: string[] = [];
    // Listening starts before the navigation, or a message logged early would be missed.
    page.on("console", (message) => logged.push(message.text()));
    await new SettingsPage(page).goto();
    // An alert that never comes cannot be waited for. This message shows that the app has made its
    // decision, so the checks below do not run too early.
    await expect.poll(() => logged.includes("[announcement] User too new to see name change")).toBe(true);
    expect(await announcement(page).isVisible()).toBe(false);
    expect(await seenPreference(page)).toBeNull();
    console.expect();
  });
});
