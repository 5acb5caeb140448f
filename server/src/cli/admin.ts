/**
 * `admin set|clear <uid>`: the one way to change `admin` on a profile, which clients may not write.
 * It opens the database like the server does (migrations included) and may run while the server runs.
 */
import { openDatabase } from "../db/index.ts";
import { setProfileAdmin } from "../documents/index.ts";
import type { Settings } from "../settings.ts";

const USAGE = "Usage: admin set|clear <uid>";

const quiet = { info: () => undefined };

export async function adminCommand(settings: Settings, args: string[]): Promise<string> {
  const [action, uid, ...rest] = args;
  if ((action !== "set" && action !== "clear") || uid === undefined || uid === "" || rest.length > 0) {
    throw new Error(USAGE);
  }
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl ?? undefined,
    log: quiet,
  });
  try {
    await setProfileAdmin(db, uid, action === "set");
  } finally {
    await db.close();
  }
  return action === "set" ? `${uid} is now an admin` : `${uid} is no longer an admin`;
}
