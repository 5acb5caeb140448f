/** Reading the mails the accounts module sends, for tests. */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { RESET_PASSWORD_PATH } from "@folira/protocol";
import { OUTBOX_DIR } from "./mail.ts";

/** The body of a quoted-printable part as text. */
function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  return Buffer.from(bytes, "latin1").toString("utf8");
}

/** The reset link of a mail's source. */
export function resetLinkIn(source: string): string {
  const match = new RegExp(`https?://[^\\s"<>]+${RESET_PASSWORD_PATH}\\?token=[A-Za-z0-9_%-]+`).exec(
    decodeQuotedPrintable(source),
  );
  if (match === null) throw new Error("No reset link in the mail");
  return match[0];
}

export function headerIn(source: string, name: string): string | undefined {
  const match = new RegExp(`^${name}: (.*)$`, "im").exec(source);
  return match?.[1]?.trim();
}

/** A mail of the outbox; one still being written has a temporary name starting with a dot. */
function isMailFile(name: string): boolean {
  return name.endsWith(".eml") && !name.startsWith(".");
}

/** Waits until the outbox holds `count` mails and returns their sources, oldest first. */
export async function outboxMails(dataDir: string, count: number): Promise<string[]> {
  const dir = join(dataDir, OUTBOX_DIR);
  for (let attempt = 0; attempt < 500; attempt++) {
    const files = (await readdir(dir).catch(() => [] as string[])).filter(isMailFile).sort();
    if (files.length >= count) return Promise.all(files.map((name) => readFile(join(dir, name), "utf8")));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`The outbox did not get ${count} mails`);
}
