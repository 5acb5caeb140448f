/**
 * Changes that an account made offline are sent under that account alone. When the server ended its session
 * elsewhere (signed out or deleted) before they went out, they go to nobody: the account's outbox is deleted,
 * and the reader learns how many changes that were.
 */
import type { AccountsClient } from "../platform/backend/accountsClient.ts";
import { browserIndexedDb, discardIndexedDbOutbox } from "../platform/backend/outbox.ts";

/** The number of changes of an ended account that were not kept; 0 when there is none. */
export async function takeLostChanges(
  client: Pick<AccountsClient, "settleEndedAccount">,
  factory: IDBFactory | null = browserIndexedDb(),
): Promise<number> {
  let count = 0;
  await client.settleEndedAccount(async (uid) => {
    count = factory === null ? 0 : await discardIndexedDbOutbox(factory, uid);
    console.log("[auth] Changes not kept", uid, count);
  });
  return count;
}

export function lostChangesMessage(count: number): string {
  return count === 1
    ? "1 change made offline could not be kept: its account was signed out or deleted elsewhere."
    : `${count} changes made offline could not be kept: their account was signed out or deleted elsewhere.`;
}
