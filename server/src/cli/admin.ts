/**
 * The operator's account commands: `admin set|clear <uid>` (the one way to change `admin` on a profile,
 * which clients may not write), `admin list` and `admin delete <uid>` (the account with its documents and
 * cover pictures). Each opens the database like the server does (migrations included) and may run while
 * the server runs.
 */
import { deleteAccount, listAccounts } from "../accounts/index.ts";
import { openDatabase, type Database } from "../db/index.ts";
import { deleteAccountDocumentsOf, setProfileAdmin } from "../documents/index.ts";
import { deleteFilesOf } from "../files/index.ts";
import type { Settings } from "../settings.ts";

const USAGE = "Usage: admin set|clear <uid> | admin list | admin delete <uid>";

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function withDatabase<T>(settings: Settings, work: (db: Database) => Promise<T>): Promise<T> {
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl ?? undefined,
    log: quiet,
  });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

async function list(db: Database): Promise<string> {
  const accounts = await listAccounts(db);
  if (accounts.length === 0) return "No accounts";
  return accounts
    .map((account) => {
      const kind = account.anonymous ? "anonymous" : account.providers.join(",") || "no sign-in";
      return [account.uid, account.email ?? "-", kind, account.createdAt.toISOString()].join("\t");
    })
    .join("\n");
}

async function remove(db: Database, uid: string): Promise<string> {
  const documents = {
    // A separate process holds no live connections; the sessions' tokens are refused by their state.
    revokeSession: () => undefined,
    deleteAccountDocuments: async (owner: string) => {
      await deleteAccountDocumentsOf(db, owner);
      await deleteFilesOf(db, owner);
    },
  };
  const deleted = await deleteAccount({ db, documents, log: quiet }, uid);
  if (!deleted) throw new Error(`No account with uid ${uid}`);
  return `Deleted the account ${uid} with its documents and files`;
}

export async function adminCommand(settings: Settings, args: string[]): Promise<string> {
  const [action, uid, ...rest] = args;
  if (action === "list" && uid === undefined) return withDatabase(settings, list);
  if (uid === undefined || uid === "" || rest.length > 0) throw new Error(USAGE);
  switch (action) {
    case "set":
    case "clear":
      await withDatabase(settings, (db) => setProfileAdmin(db, uid, action === "set"));
      return action === "set" ? `${uid} is now an admin` : `${uid} is no longer an admin`;
    case "delete":
      return withDatabase(settings, (db) => remove(db, uid));
    default:
      throw new Error(USAGE);
  }
}
