/** A reader signed in on a fresh page of the flow, the start of most library flows. */
import type { AccountSession } from "@folira/protocol";
import type { Page } from "playwright-core";
import { createAccount } from "../page-models/accountSupport.ts";
import { storeSession } from "../page-models/AppShell.ts";
import type { OpenedPage, PageOptions } from "./browser.ts";
import type { BrowserFlow } from "./flow.ts";

export const READER_PASSWORD = "correct horse";

let accounts = 0;

/** An account made at the server under an address no other flow of the run uses. */
export async function newAccount(
  flow: BrowserFlow,
  prefix: string,
): Promise<{ email: string; session: AccountSession }> {
  accounts += 1;
  const email = `${prefix}.${accounts}.${Date.now()}@example.com`;
  return { email, session: await createAccount(flow.server.url, email, READER_PASSWORD) };
}

export interface SignedInPage extends OpenedPage {
  session: AccountSession;
}

/** A fresh page whose app starts signed in: as `session` when given, else as a new account named from `prefix`. */
export async function openSignedIn(
  flow: BrowserFlow,
  prefix: string,
  options: { session?: AccountSession; page?: PageOptions } = {},
): Promise<SignedInPage> {
  const opened = await flow.open(options.page);
  const session = options.session ?? (await newAccount(flow, prefix)).session;
  await storeSession(opened.page, flow.server.url, session);
  return { ...opened, session };
}

/**
 * A page of the app's origin that the flow never navigates, for reading and writing the store beside the
 * app's page, which is brought back to the front.
 */
export async function storePage(opened: OpenedPage): Promise<Page> {
  const store = await opened.context.newPage();
  await store.goto("/healthz");
  // A page in the background gets few animation frames, and Ionic's overlays wait for them.
  await opened.page.bringToFront();
  return store;
}
