/*
 * Checks the import runner's limits and the packing of documents. The first two cases send whole
 * files through real worker threads and read back the reply; the turn-taking case needs no worker,
 * since claims and turns are kept on the calling side. The last case packs and unpacks documents
 * without a runner.
 */
import { describe, expect, it } from "vitest";
import { newDocumentId } from "@folira/protocol";
import { ALREADY_RUNNING, ImportRunner } from "./importRunner.ts";
import { DocsPacker, unpackDocs } from "./packedDocs.ts";
import { fixture, maxSizeExport } from "./testExports.ts";

function job(file: Uint8Array) {
  // Built anew for each call, since `prepare` transfers the buffers of `stored` to the worker and
  // leaves them unusable here.
  return { file, uid: newDocumentId(), now: Date.UTC(2025, 5, 1), stored: new DocsPacker().finish() };
}

describe("running imports", () => {
  it("prepares a file in a worker and hands back every document to write", async () => {
    const result = await new ImportRunner().prepare(job(fixture("library31.csv")));
    if (!result.ok) throw new Error(result.message);
    expect(result.message).toBe("Imported 8 books and 3 lists.");
    const docs = unpackDocs(result.docs);
    const written = Array.from({ length: docs.length }, (_, index) => ({ ...docs.key(index), text: docs.text(index) }));
    expect(written.map((doc) => doc.collection)).toEqual([
      ...Array<string>(8).fill("books"),
      ...Array<string>(3).fill("book_lists"),
    ]);
    expect(written.map((doc) => (JSON.parse(doc.text) as { title?: string }).title)).toContain("Мастер и Маргарита");
  });

  it("refuses a file that needs more memory than a worker may have, and stays usable", async () => {
    const runner = new ImportRunner({ heapMb: 16 });
    await expect(runner.prepare(job(Buffer.from(maxSizeExport())))).rejects.toMatchObject({ status: 413 });
    // Running out of memory ended the first thread, which marks it as ended and keeps it out of
    // the idle list, so this job starts a new one.
    const small = await runner.prepare(job(fixture("library23.csv")));
    expect(small.ok).toBe(true);
  });

  it("holds one import per account, runs the allowed number at once, lets a few wait and refuses more", async () => {
    const runner = new ImportRunner({ running: 1, waiting: 1 });
    runner.claim("reader");
    expect(() => {
      runner.claim("reader");
    }).toThrow(ALREADY_RUNNING);
    runner.release("reader");
    runner.claim("reader");

    const started: string[] = [];
    // Replaced before `inTurn` returns: with a turn free, the work runs synchronously up to its
    // first await.
    let finishFirst: () => void = () => undefined;
    const first = runner.inTurn(async () => {
      started.push("first");
      await new Promise<void>((resolve) => (finishFirst = resolve));
    });
    const second = runner.inTurn(() => Promise.resolve(started.push("second")));
    // With one running and one waiting, the queue is at its limit of 1, so this is refused and its
    // work never starts.
    const third = runner.inTurn(() => Promise.resolve(started.push("third")));
    await expect(third).rejects.toMatchObject({ status: 503 });
    expect(started).toEqual(["first"]);
    // Ending the first job passes its turn to the queued second one.
    finishFirst();
    await Promise.all([first, second]);
    expect(started).toEqual(["first", "second"]);
  });
});

describe("packed documents", () => {
  it("come back whole and in order across chunks, with text in any script", () => {
    const packer = new DocsPacker();
    const texts = ['{"title":"Мастер"}', "x".repeat(5 * 1024 * 1024), '{"title":"日本"}', "{}"];
    texts.forEach((text, index) => {
      packer.add({ collection: index === 3 ? "book_lists" : "books", id: `id${index}`, text });
    });
    const docs = unpackDocs(packer.finish());
    expect(Array.from({ length: docs.length }, (_, index) => ({ ...docs.key(index), text: docs.text(index) }))).toEqual(
      texts.map((text, index) => ({ collection: index === 3 ? "book_lists" : "books", id: `id${index}`, text })),
    );
  });
});
