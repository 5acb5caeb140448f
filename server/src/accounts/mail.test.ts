/*
 * Sends one mail of about 4.6 million characters through the outbox mailer while a poller in the
 * same process keeps reading the folder. Each `.eml` file the poller finds must already have its
 * full length, and the folder must hold a single file at the end.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMailer, OUTBOX_DIR } from "./mail.ts";
import { outboxMails } from "./mailTesting.ts";

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe("the outbox", () => {
  let dataDir = "";
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it("never shows a reader half a mail, and leaves no temporary file behind", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "folira-mail-"));
    const outbox = join(dataDir, OUTBOX_DIR);
    const mailer = createMailer({ smtpUrl: null, dataDir, from: () => "Folira <no-reply@example.org>", log: quiet });
    // Large enough to be written in several steps, between which other work of the process runs.
    const text = "A line of a long mail.\n".repeat(200_000);

    const seen: string[] = [];
    let sending = true;
    // The synchronous reads make one pass a single uninterrupted look at the folder.
    const peek = (): void => {
      let names: string[] = [];
      try {
        names = readdirSync(outbox);
      } catch {
        // Not made yet.
      }
      for (const name of names.filter((entry) => entry.endsWith(".eml"))) {
        seen.push(readFileSync(join(outbox, name), "utf8"));
      }
      // Queuing the next pass with `setImmediate` lets the mailer's file operations proceed in
      // between; a direct call would never yield to them.
      if (sending) setImmediate(peek);
    };
    peek();
    await mailer.send({ to: "reader@example.com", subject: "Long", text, html: "" });
    sending = false;
    // With `sending` now false this pass queues no other, and it guarantees at least one reading
    // even if the earlier passes all came too soon.
    peek();
    mailer.close();

    const [mail] = await outboxMails(dataDir, 1);
    expect(mail).toContain("Subject: Long");
    expect(seen.length).toBeGreaterThan(0);
    for (const read of seen) expect(read.length).toBe(mail!.length);
    const files = await readdir(outbox);
    expect(files).toHaveLength(1);
    expect(await readFile(join(outbox, files[0]!), "utf8")).toBe(mail);
  });
});
