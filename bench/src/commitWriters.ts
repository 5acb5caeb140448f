/**
 * The commit-rate bench's writers, in a process of their own so that the bench's event loop does not set the
 * pace. Told over IPC which accounts to write as and where, it opens their sockets, one after the other
 * (a server lets an address hold only a few not signed in yet), then runs rounds: every account commits book
 * after book (about 1.4 KB each), each waiting for its commit's answer, and the commits answered inside the
 * counted window are reported.
 */
import { encodeFields, newDocumentId } from "@folira/protocol";
import { TestClient } from "@folira/server/src/documents/documentsTestKit.ts";
import { bookRecord } from "./fixtures.ts";

export interface WriterAccount {
  uid: string;
  wsUrl: string;
  token: string;
}

export type WritersRequest =
  | { type: "open"; accounts: WriterAccount[] }
  /** Wall-clock times (`Date.now()`), the same for every writer process of the round. */
  | { type: "round"; startAt: number; countFrom: number; endAt: number };

export type WritersReply =
  { type: "opened" } | { type: "counted"; commits: number } | { type: "failed"; error: string };

const open: { uid: string; client: TestClient }[] = [];
let written = 0;

async function round(startAt: number, countFrom: number, endAt: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  let counted = 0;
  await Promise.all(
    open.map(async ({ uid, client }) => {
      while (Date.now() < endAt) {
        const docId = newDocumentId();
        const reply = await client.request({
          type: "commit",
          writeId: newDocumentId(),
          writes: [{ op: "set", collection: "books", docId, data: encodeFields(bookRecord(uid, written++, docId)) }],
        });
        if (reply.type !== "ok") throw new Error(`Commit refused: ${JSON.stringify(reply)}`);
        const at = Date.now();
        if (at >= countFrom && at < endAt) counted++;
      }
    }),
  );
  return counted;
}

async function handle(request: WritersRequest): Promise<WritersReply> {
  switch (request.type) {
    case "open":
      for (const { uid, wsUrl, token } of request.accounts)
        open.push({ uid, client: await TestClient.open(wsUrl, token) });
      return { type: "opened" };
    case "round":
      return { type: "counted", commits: await round(request.startAt, request.countFrom, request.endAt) };
  }
}

// The bench ends this process by closing the channel; its sockets go with it.
process.on("disconnect", () => {
  void Promise.all(open.map(({ client }) => client.close())).finally(() => process.exit(0));
});

process.on("message", (request: WritersRequest) => {
  handle(request).then(
    (reply) => process.send?.(reply),
    (error: unknown) => process.send?.({ type: "failed", error: String(error) }),
  );
});
