/*
 * Reads one account's books through `accountTextPages` on each backend and checks the page
 * boundaries, the picked fields and that the event loop gets its turns. Five documents are written
 * once per backend and only read afterwards, so the tests may share them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDocumentId } from "@folira/protocol";
import { accountTextPages } from "./accountPages.ts";
import { backends, startOwnDocumentsServer, type TestServer } from "./documentsTestKit.ts";

describe.each(backends())("an account's documents page by page on %s", (backend) => {
  let server: TestServer;
  const uid = newDocumentId();
  // Sorted, because the pages are expected in id order and are compared with slices of this list.
  const ids = Array.from({ length: 5 }, () => newDocumentId()).sort();

  beforeAll(async () => {
    server = await startOwnDocumentsServer(backend);
    const data = { title: "A title", authors: ["An Author"], description: "Long text nobody asked for" };
    await server.service.writeBatch(
      uid,
      "books",
      ids.map((id) => ({ id, data })),
    );
  });
  afterAll(async () => {
    await server.close();
  });

  async function read(options: Parameters<typeof accountTextPages>[3]) {
    const pages: string[][] = [];
    const texts: unknown[] = [];
    for await (const page of accountTextPages(server.db, "books", uid, options)) {
      pages.push(page.map((doc) => doc.id));
      texts.push(...page.map((doc) => JSON.parse(doc.data) as unknown));
    }
    return { pages, texts };
  }

  it("reads every document once in id order, and with fields only those, a missing one as null", async () => {
    const whole = await read({ pageSize: 2 });
    // Five documents at two a page give pages of 2, 2 and 1.
    expect(whole.pages).toEqual([ids.slice(0, 2), ids.slice(2, 4), ids.slice(4)]);
    expect(whole.texts[0]).toMatchObject({ description: "Long text nobody asked for", uid });

    const picked = await read({ pageSize: 2, fields: ["title", "authors", "identifiers"] });
    expect(picked.pages.flat()).toEqual(ids);
    // The exact comparison also shows that `description` and `uid` were left out.
    expect(picked.texts).toEqual(ids.map(() => ({ title: "A title", authors: ["An Author"], identifiers: null })));
  });

  it("lets other work run between pages, also where the database answers at once", async () => {
    let turns = 0;
    let reading = true;
    // Counts turns of the event loop for as long as the read runs (a capped count runs out while a
    // database over the network is awaited).
    const tick = (): void => {
      // Reschedules itself until `reading` turns false; without that reset it would go on after
      // the test.
      turns += 1;
      if (reading) setImmediate(tick);
    };
    setImmediate(tick);
    const seen: number[] = [];
    for await (const _page of accountTextPages(server.db, "books", uid, { pageSize: 1 })) seen.push(turns);
    reading = false;
    expect(seen).toHaveLength(ids.length);
    // If pages came without a break, all the counts would be equal. Five pages have four gaps and
    // one is allowed to be missed: from a first count of 1, the last must be at least 4.
    expect(seen.at(-1)).toBeGreaterThanOrEqual(seen[0]! + ids.length - 2);
  });

  it("refuses a field name that is not one", async () => {
    await expect(read({ fields: ["title') --"] })).rejects.toThrow(/Not a field name/);
  });
});
