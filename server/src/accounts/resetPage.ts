/** The page where a reader sets a new password from the link in the reset mail: plain HTML, no script. */
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply } from "fastify";
import { PASSWORD_MIN_LENGTH, RESET_PASSWORD_PATH } from "@folira/protocol";
import type { AccountsContext } from "./context.ts";
import { isRecord } from "@folira/protocol";
import { AccountError } from "./errors.ts";
import { resetPassword, resetTokenState, type ResetTokenState } from "./passwordReset.ts";

/**
 * Turns `<` into `&#60;`, for example. Both quote characters are covered, so the result also fits
 * inside a quoted attribute. Everything happens in one pass, so the `&` of a new entity is not
 * escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts `body` as it is: callers must escape whatever text they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Folira</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem 1rem; line-height: 1.5; color: #1b1b1f; background: #fff; }
main { max-width: 26rem; margin: 0 auto; }
label { display: block; font-weight: 600; margin-top: 1rem; }
input { display: block; width: 100%; box-sizing: border-box; font-size: 1rem; padding: 0.6rem; margin-top: 0.25rem; border: 1px solid #767680; border-radius: 0.4rem; }
button { margin-top: 1rem; font-size: 1rem; padding: 0.6rem 1.2rem; border: 0; border-radius: 0.4rem; background: #2f5bd3; color: #fff; }
.hint { color: #46464f; font-size: 0.9rem; margin: 0.25rem 0 0; }
.error { color: #b3261e; font-weight: 600; }
@media (prefers-color-scheme: dark) { body { color: #e4e1e6; background: #1b1b1f; } .hint { color: #c7c5d0; } .error { color: #ffb4ab; } input { background: #2a2a2e; color: #e4e1e6; } }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * The token travels on in a hidden field, since the form posts to the bare path without the link's
 * query. After an error the password field comes back empty.
 */
export function resetFormPage(token: string, error?: string): string {
  const errorHtml =
    error === undefined ? "" : `<p class="error" role="alert" id="password-error">${escapeHtml(error)}</p>\n`;
  // Names the error paragraph only when it exists, so that screen readers read the hint and, after
  // a failed try, the error with the field.
  const described = error === undefined ? "password-hint" : "password-hint password-error";
  return page(
    "Choose a new password",
    `${errorHtml}<form method="post" action="${RESET_PASSWORD_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN_LENGTH}" aria-describedby="${described}"${error === undefined ? "" : ' aria-invalid="true"'}>
<p class="hint" id="password-hint">At least ${PASSWORD_MIN_LENGTH} characters.</p>
<button type="submit">Save new password</button>
</form>`,
  );
}

// The server serves the app at its root.
const OPEN_APP = '<p><a href="/">Open Folira</a></p>';

/**
 * The `Record` type demands an entry for every state but `valid`, so a new state does not compile
 * until it has a page.
 */
const LINK_PAGES: Record<Exclude<ResetTokenState, "valid">, { status: number; title: string; text: string }> = {
  used: {
    status: 410,
    title: "This link has already been used",
    text: "Each reset link works once. To change your password again, ask for a new link in the Folira app.",
  },
  expired: {
    status: 410,
    title: "This link has expired",
    text: "Reset links work for one hour. Ask for a new link in the Folira app.",
  },
  unknown: {
    status: 400,
    title: "This link is not valid",
    text: "Check that you opened the whole link from the mail, or ask for a new link in the Folira app.",
  },
};

/**
 * Every answer of these routes that shows a page goes through here, because the form contains the
 * token and the link has it in its address: `no-store` keeps the page out of caches and
 * `no-referrer` keeps the address from being passed on when the reader follows a link. The policy
 * blocks scripts; `unsafe-inline` is there for the `<style>` block, and `form-action` must be
 * named because `default-src` does not cover it.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .header("x-content-type-options", "nosniff")
    .header(
      "content-security-policy",
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

function sendLinkPage(reply: FastifyReply, state: Exclude<ResetTokenState, "valid">): FastifyReply {
  const { status, title, text } = LINK_PAGES[state];
  return sendPage(reply, status, page(title, `<p>${escapeHtml(text)}</p>\n${OPEN_APP}`));
}

/**
 * A missing field, or one sent twice and so parsed as an array, becomes an empty string, which
 * leaves the refusal to the token and password checks.
 */
function field(body: unknown, name: string): string {
  const value = isRecord(body) ? body[name] : undefined;
  return typeof value === "string" ? value : "";
}

export async function registerResetPage(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  // The nested scope confines the form parser to these two routes; the rest of the app does not
  // start to accept form bodies.
  await app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 64 * 1024 });

    // Opening the link only asks for the token's state; `resetPassword` is called by the POST
    // alone.
    scope.get(RESET_PASSWORD_PATH, async (request, reply) => {
      const token = field(request.query, "token");
      const state = await resetTokenState(ctx, token);
      if (state !== "valid") return sendLinkPage(reply, state);
      return sendPage(reply, 200, resetFormPage(token));
    });

    scope.post(RESET_PASSWORD_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
      const token = field(request.body, "token");
      const password = field(request.body, "password");
      let state: ResetTokenState;
      try {
        // A link can run out or be used between opening the form and sending it, so the state
        // returned here is looked at again below.
        state = await resetPassword(ctx, token, password);
      } catch (error) {
        // Only account errors carry a message meant for the reader; others go on to the server's
        // error handling.
        if (!(error instanceof AccountError)) throw error;
        // The error alone does not tell whether the link still works. If it does, the form returns
        // with the message and the same token for another try; if not, showing the form again
        // would be pointless.
        const current = await resetTokenState(ctx, token);
        if (current !== "valid") return sendLinkPage(reply, current);
        return sendPage(reply, 400, resetFormPage(token, error.message));
      }
      if (state !== "valid") return sendLinkPage(reply, state);
      return sendPage(
        reply,
        200,
        page(
          "Your password has been changed",
          `<p>You can now sign in to the Folira app with your new password.</p>\n${OPEN_APP}`,
        ),
      );
    });
  });
}
