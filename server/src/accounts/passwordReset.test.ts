import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sqlFor } from "../db/index.ts";
import { sessionIn, startAccountsServer, testBackends, type AccountsTestServer } from "./accountsTestServer.ts";
import { OUTBOX_DIR } from "./mail.ts";
import { headerIn, outboxMails, resetLinkIn } from "./mailTesting.ts";
import { hashToken } from "./secrets.ts";
import { both } from "./statements.ts";

async function postForm(url: string, fields: Record<string, string>): Promise<{ status: number; html: string }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, html: await response.text() };
}

function tokenOf(link: string): string {
  return new URL(link).searchParams.get("token")!;
}

describe.each(testBackends())("password reset through the outbox on %s", (database) => {
  let server: AccountsTestServer;
  let mailsSoFar = 0;

  beforeAll(async () => {
    server = (await startAccountsServer({ database, env: { FOLIRA_RATE_LIMITS: "off" } }))!;
  });
  afterAll(async () => {
    await server.close();
  });

  async function requestReset(email: string): Promise<string> {
    expect(await server.call("sendPasswordReset", { email })).toEqual({ status: 200, body: {} });
    mailsSoFar += 1;
    const mails = await outboxMails(server.dataDir, mailsSoFar);
    return mails[mails.length - 1]!;
  }

  it("sets a new password from the mailed link, once, and ends every session", async () => {
    const email = "Forgetful.Reader@example.com";
    const first = sessionIn(await server.call("signUp", { email, password: "old password" }));
    const second = sessionIn(await server.call("signIn", { email, password: "old password" }));

    const mail = await requestReset(email.toLowerCase());
    expect(headerIn(mail, "To")).toBe(email);
    expect(headerIn(mail, "Subject")).toBe("Reset your Folira password");
    const link = resetLinkIn(mail);
    expect(link.startsWith(`${server.url}/reset-password?token=`)).toBe(true);
    expect(tokenOf(link).length).toBeGreaterThanOrEqual(22);
    const logged = server.logs.join("\n");
    expect(logged).toContain("Mail written to outbox");
    expect(logged).not.toContain(tokenOf(link));

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.headers.get("cache-control")).toBe("no-store");
    const html = await page.text();
    expect(html).toContain('<html lang="en">');
    expect(html).toMatch(
      /<label for="password">New password<\/label>\s*<input id="password" name="password" type="password"/,
    );
    expect(html).toContain('<button type="submit">');

    const done = await postForm(`${server.url}/reset-password`, { token: tokenOf(link), password: "new password" });
    expect(done.status).toBe(200);
    expect(done.html).toContain("Your password has been changed");

    sessionIn(await server.call("signIn", { email, password: "new password" }));
    expect((await server.call("signIn", { email, password: "old password" })).status).toBe(400);
    for (const old of [first, second]) {
      expect((await server.call("token", { refreshToken: old.refreshToken })).status).toBe(401);
      const { sessionId } = await server.tokens.verifier.verify(old.idToken);
      expect(server.documents.revokedSessions).toContain(sessionId);
    }

    const again = await fetch(link);
    expect(again.status).toBe(410);
    expect(await again.text()).toContain("This link has already been used");
    const reused = await postForm(`${server.url}/reset-password`, { token: tokenOf(link), password: "third password" });
    expect(reused.status).toBe(410);
    sessionIn(await server.call("signIn", { email, password: "new password" }));
  });

  it("answers a reset for an unknown address as for a known one, and mails only the known", async () => {
    const email = "known.reader@example.com";
    sessionIn(await server.call("signUp", { email, password: "some password" }));
    const unknown = await server.call("sendPasswordReset", { email: "nobody.here@example.com" });
    const mail = await requestReset(email);
    expect(unknown).toEqual({ status: 200, body: {} });
    expect(headerIn(mail, "To")).toBe(email);
    const files = await readdir(join(server.dataDir, OUTBOX_DIR));
    expect(files).toHaveLength(mailsSoFar);
  });

  it("keeps the form with a message for a password that is too short", async () => {
    const email = "short.password@example.com";
    sessionIn(await server.call("signUp", { email, password: "first password" }));
    const token = tokenOf(resetLinkIn(await requestReset(email)));
    const refused = await postForm(`${server.url}/reset-password`, { token, password: "123" });
    expect(refused.status).toBe(400);
    expect(refused.html).toMatch(/role="alert"[^>]*>The password must be at least 6 characters/);
    expect(refused.html).toContain('aria-invalid="true"');
    expect((await postForm(`${server.url}/reset-password`, { token, password: "long enough" })).status).toBe(200);
  });

  it("says when the link has expired and leaves the password as it was", async () => {
    const email = "late.reader@example.com";
    sessionIn(await server.call("signUp", { email, password: "kept password" }));
    const token = tokenOf(resetLinkIn(await requestReset(email)));
    await sqlFor(server.db).run(both("UPDATE account_reset_tokens SET expires_at = ? WHERE hash = ?"), [
      Date.now() - 1,
      hashToken(token),
    ]);
    const page = await fetch(`${server.url}/reset-password?token=${token}`);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain("This link has expired");
    expect((await postForm(`${server.url}/reset-password`, { token, password: "too late" })).status).toBe(410);
    sessionIn(await server.call("signIn", { email, password: "kept password" }));
  });

  it.each([
    ["a made-up token", "?token=abcdefghijklmnopqrstuvwxyz"],
    ["no token", ""],
  ])("says that a link with %s is not valid", async (_case, query) => {
    const page = await fetch(`${server.url}/reset-password${query}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain("This link is not valid");
  });
});

describe("password reset through SMTP", () => {
  const received: string[] = [];
  let smtp: SMTPServer;
  let server: AccountsTestServer;

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      hideSTARTTLS: true,
      onData(stream, _session, callback) {
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => {
          received.push(Buffer.concat(chunks).toString("utf8"));
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    const address = smtp.server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    server = (await startAccountsServer({
      env: { FOLIRA_RATE_LIMITS: "off", FOLIRA_SMTP_URL: `smtp://127.0.0.1:${port}` },
    }))!;
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((resolve) => {
      smtp.close(resolve);
    });
  });

  it("sends the reset mail to the mail server and writes no outbox", async () => {
    const email = "smtp.reader@example.com";
    sessionIn(await server.call("signUp", { email, password: "before smtp" }));
    expect(await server.call("sendPasswordReset", { email })).toEqual({ status: 200, body: {} });
    for (let attempt = 0; attempt < 500 && received.length === 0; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(received).toHaveLength(1);
    const link = resetLinkIn(received[0]!);
    expect(headerIn(received[0]!, "From")).toBe("Folira <no-reply@127.0.0.1>");
    expect(
      (await postForm(`${server.url}/reset-password`, { token: tokenOf(link), password: "after smtp" })).status,
    ).toBe(200);
    sessionIn(await server.call("signIn", { email, password: "after smtp" }));
    expect(await readdir(join(server.dataDir, OUTBOX_DIR)).catch(() => null)).toBeNull();
  });
});
