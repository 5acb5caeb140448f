/**
 * Outgoing mail: through the SMTP server of `FOLIRA_SMTP_URL`, or, without one, as .eml files in
 * `<dataDir>/outbox/`. Log lines name the file or the recipient's account, never the mail's content:
 * a reset mail's link is a credential.
 */
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";
import type { AccountsContext } from "./context.ts";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string | null;
  dataDir: string;
  /** The sender address, read at each mail. */
  from: () => string;
  log: AccountsContext["log"];
}

export const OUTBOX_DIR = "outbox";
/** A mail is written as ".<name>.partial" before it gets its .eml name; readers of the outbox skip these. */
const PARTIAL_SUFFIX = ".partial";

/** Writes the file under a temporary name in the same folder and renames it, so no reader sees half of it. */
async function writeWhole(dir: string, name: string, data: Buffer): Promise<void> {
  const partial = join(dir, `.${name}${PARTIAL_SUFFIX}`);
  try {
    await writeFile(partial, data, { mode: 0o600 });
    await rename(partial, join(dir, name));
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

export function createMailer(options: MailerOptions): Mailer {
  const { smtpUrl, from, log } = options;
  if (smtpUrl !== null) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      send: async (message) => {
        await transport.sendMail({ from: from(), ...message });
      },
      close: () => {
        transport.close();
      },
    };
  }
  const outbox = join(options.dataDir, OUTBOX_DIR);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    send: async (message) => {
      const info = await transport.sendMail({ from: from(), ...message });
      if (!Buffer.isBuffer(info.message)) throw new Error("The mail was not rendered to a buffer");
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const file = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      await writeWhole(outbox, file, info.message);
      log.info({ file }, "Mail written to outbox");
    },
    close: () => {
      transport.close();
    },
  };
}

/** `no-reply@` the public address's host. */
export function senderFor(publicUrl: string): string {
  return `Folira <no-reply@${new URL(publicUrl).hostname}>`;
}
