/**
 * A self-hosted server as a reader meets it: opened at 127.0.0.1, or at the machine's network address as
 * from a phone, while its public URL names localhost; on a port of its own (8080, say) without being a
 * development deployment; with no sign-in provider configured.
 */
import { networkInterfaces } from "node:os";
import { FILES_UPLOAD_PATH } from "@folira/protocol";
import type { Page, Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectReadingTab, signIn, watchConsoleErrors } from "./page-models/accountSupport.ts";
import { BookDetailsPage } from "./page-models/BookDetailsPage.ts";
import { bookDoc, seedLibrary } from "./page-models/libraryStore.ts";
import { ReadingTab } from "./page-models/LibraryTabs.ts";
import { SearchPage } from "./page-models/SearchPage.ts";
import { SettingsPage } from "./page-models/SettingsPage.ts";
import { SignupPage } from "./page-models/SignupPage.ts";
import { WelcomePage } from "./page-models/WelcomePage.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { newAccount, openSignedIn, READER_PASSWORD } from "./support/reader.ts";
import { tap } from "./support/see.ts";

// A 1×1 PNG, for a cover in the server's file store.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/** The first answer the page gets for an address that starts with `prefix`; fails when none comes. */
function responseFrom(page: Page, prefix: string): Promise<Response> {
  const waiting = page.waitForResponse((response) => response.url().startsWith(prefix), { timeout: 10_000 });
  // Awaited by the flow; a flow that failed before that leaves no unhandled failure behind.
  waiting.catch(() => undefined);
  return waiting;
}

/** An IPv4 address of this machine's network, if it has one. */
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && !entry.internal && entry.family === "IPv4")?.address;

// Readers are told http://localhost:<port>. On its network address alone the server does not even answer
// there, as for a phone on the same network.
const addresses: [string, string][] = [["127.0.0.1", "127.0.0.1"]];
if (networkAddress !== undefined) addresses.push(["the machine's network address", networkAddress]);

describe.each(addresses)("a self-hosted server opened at %s", (_name, host) => {
  const flow = useBrowserFlow({ env: { HOST: host, FOLIRA_PUBLIC_URL: "http://localhost:0", FOLIRA_DEV: "off" } });

  it("signs a new reader up and finds books through the server's catalogue proxy", async () => {
    expect(new URL(flow.server.url).hostname).toBe(host);
    expect(new URL(flow.server.server.settings.publicUrl).hostname).toBe("localhost");
    const { page } = await flow.open();
    const logs = watchConsoleErrors(page);
    const welcome = new WelcomePage(page);
    await welcome.goto();
    await welcome.createAccount();
    await tap(welcome.button("Sign up with Email"));
    const signup = new SignupPage(page);
    await signup.waitUntilShown();
    await signup.signUp(`at.loopback.${Date.now()}@example.com`, READER_PASSWORD);
    await expectReadingTab(page);

    const search = new SearchPage(page);
    const proxied = responseFrom(page, `${flow.server.url}/books/v1/volumes`);
    // A volume without a cover: the local catalogue serves its covers on this machine's loopback only.
    await search.goto("ledgers");
    expect((await proxied).status()).toBe(200);
    await expect.poll(() => search.resultTitles()).toEqual(["Lanterns and Ledgers"]);
    expect(await search.error.count()).toBe(0);
    logs.expect();
  });

  it("shows a stored cover, whose download link names the public URL", async () => {
    const { page, session } = await openSignedIn(flow, "covers");
    const upload = await fetch(`${flow.server.url}${FILES_UPLOAD_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify({
        path: `covers/${session.uid.slice(0, 7)}/own.png`,
        dataUrl: `data:image/png;base64,${PNG}`,
      }),
    });
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
    expect(new URL(downloadUrl).hostname).toBe("localhost");
    const reading = new ReadingTab(page);
    await reading.goto();
    const ownCover = responseFrom(page, `${flow.server.url}/files/`);
    const book = { ...bookDoc(session.uid, { title: "A Cover of My Own", status: "reading" }), image: downloadUrl };
    await seedLibrary(page, session.idToken, [book]);
    await expect.poll(() => reading.showcaseTitles()).toEqual(["A Cover of My Own"]);
    expect((await ownCover).status()).toBe(200);
  });
});

describe("a self-hosted server on a port of its own, as `npm start` runs it", () => {
  const flow = useBrowserFlow({ env: { FOLIRA_DEV: "off" } });

  it("is no development deployment: no maintenance menu, no DEV tag, no timeline", async () => {
    const { email, session } = await newAccount(flow, "plain");
    const { page } = await openSignedIn(flow, "plain", { session });
    const settings = new SettingsPage(page);
    await settings.goto();
    expect((await settings.version.innerText()).replace(/\s+/g, " ").trim()).toBe("App Version web (web)");
    expect(await settings.moreActions.count()).toBe(0);
    expect(await page.locator(".dev-only").count()).toBe(0);

    const fresh = await signIn(flow.server.url, email, READER_PASSWORD);
    const book = bookDoc(fresh.uid, { title: "No Timeline Here", status: "finished" });
    await seedLibrary(page, fresh.idToken, [book]);
    const details = new BookDetailsPage(page);
    await details.goto("library", book.id);
    await details.title.filter({ hasText: "No Timeline Here" }).waitFor();
    await details.heading("Rating").waitFor();
    expect(await details.heading("Timeline").count()).toBe(0);
  });

  it("shows the local catalogue's covers, which it serves over plain http", async () => {
    const { page } = await openSignedIn(flow, "catalogue");
    const search = new SearchPage(page);
    const cover = responseFrom(page, `${flow.server.catalogue.url}/covers/`);
    await search.goto("roswall");
    expect((await cover).status()).toBe(200);
  });

  it("offers only e-mail when the deployment configured no sign-in provider", async () => {
    const { page } = await flow.open();
    const welcome = new WelcomePage(page);
    await welcome.goto();
    for (const [choice, verb] of [
      ["Create Account", "Sign up"],
      ["Sign In", "Sign in"],
    ] as const) {
      await tap(welcome.button(choice));
      await welcome.button(`${verb} with Email`).waitFor();
      expect(await welcome.button(`${verb} with Google`).count()).toBe(0);
      expect(await welcome.button(`${verb} with Apple`).count()).toBe(0);
      await welcome.goBack();
      await welcome.button(choice).waitFor();
    }
  });
});
