/*
 * Runs the repository's functions against a server started for the run and checks three things:
 * the values they return, the documents left in the store and the lines they log. One signed-in
 * account serves nearly all tests and its books pile up from test to test, so counts are compared
 * with a count taken just before rather than with fixed numbers. A second device or another
 * account is played by an extra client on the same server. Console output is caught in one shared
 * list, which serves as evidence where a step leaves no other trace, such as a skipped write-back.
 */
import { encodeFields, newDocumentId, type Fields, type Write } from "@folira/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BOOK_VERSION, newBook, type Book, type StatusEvent } from "../records/index.ts";
import {
  countBooks,
  createBook,
  deleteAllBooks,
  deleteBook,
  getBook,
  queryAllBooks,
  recordProgress,
  replaceBook,
  sortByLatestStatus,
  updateBook,
  watchBooks,
} from "./booksRepository.ts";
import { Debouncer } from "./debouncer.ts";
import { setDeploymentSettings } from "./deploymentSettings.ts";
import {
  arrayUnion,
  backendApp,
  collectionRef,
  docHandle,
  latest,
  queryOnce,
  Timestamp,
  watchQuery,
  where,
} from "./gateway.ts";
import { SnapshotLog, testConfig, TestBackends, testDeploymentSettings } from "./testBackends.ts";
import { startSignedInRun, type SignedInRun } from "./testSession.ts";

/**
 * Assigned in `beforeAll`. `settings` reads the server's URL from it, so it can only be called
 * after the run has started.
 */
let run: SignedInRun;
const others = new TestBackends();
/**
 * Lines of `console.log` and `console.error` in one list, in order of arrival. It grows across
 * tests, so a test has to empty it, remember its length first or look for its own book id.
 */
const logLines: unknown[][] = [];

function settings(maintenanceAccountId: string): void {
  setDeploymentSettings(testDeploymentSettings({ backend: testConfig(run.server.url), maintenanceAccountId }));
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation((...line: unknown[]) => {
    logLines.push(line);
  });
  vi.spyOn(console, "error").mockImplementation((...line: unknown[]) => {
    logLines.push(line);
  });
  run = await startSignedInRun();
  settings("");
});
// Clients that a test opened are closed here even when it failed halfway. The timer reset matters
// just as much: the first `watchBooks` test fakes `setTimeout` and doesn't undo it, and a later
// test that waits on a timer would hang.
afterEach(() => {
  others.closeAll();
  vi.useRealTimers();
});
afterAll(async () => {
  await run.close();
});

/**
 * Far enough in the past that a fresh `modifiedAt` is greater even when only whole seconds are
 * compared.
 */
const OLD = new Timestamp(1_600_000_000, 0);

/** A stored book of this account at version 10 with old times, written straight into the store. */
async function storedBook(fields: Partial<Book> = {}): Promise<string> {
  // The id is drawn first because it has to be both the document's name and the record's `id`
  // field. Writing past `createBook` keeps the status history exactly as given, since `createBook`
  // would append an event of its own. `fields` is spread last, so a test can override even the
  // times.
  const id = newDocumentId();
  const book = newBook({ id, createdAt: OLD, modifiedAt: OLD, ...fields });
  await docHandle(collectionRef("books"), id).set(book);
  return id;
}

/**
 * Reads the document as it lies in the store. `getBook` would migrate an older one and start its
 * write-back, which would hide the very state the migration tests look at.
 */
async function storedData(id: string): Promise<Fields> {
  const snapshot = await docHandle(collectionRef("books"), id).get();
  if (!snapshot.exists) throw new Error(`no book ${id}`);
  return snapshot.data;
}

/** Writes many books in commits of 500, far fewer round trips than one per book. */
async function seedBooks(count: number, uid: string, app = backendApp()): Promise<string[]> {
  const ids: string[] = [];
  for (let start = 0; start < count; start += 500) {
    const writes: Write[] = [];
    // The inner bound cuts the last commit short: a count of 1,200 gives commits of 500, 500 and
    // 200, and a count of 3 gives a single commit of 3.
    for (let index = start; index < Math.min(count, start + 500); index++) {
      const id = newDocumentId();
      ids.push(id);
      // Creation times rise by one second per index, so the returned ids run from oldest to
      // newest. The batch test of `deleteAllBooks` depends on this order.
      const createdAt = new Timestamp(OLD.seconds + index, 0);
      const data = { ...newBook({ id, uid, createdAt, modifiedAt: createdAt, title: `Book ${index}` }) };
      writes.push({ op: "set", collection: "books", docId: id, data: encodeFields(data as unknown as Fields) });
    }
    await app.documents.commit(writes);
  }
  return ids;
}

const event = (status: StatusEvent["status"], seconds: number): StatusEvent => ({
  status,
  createdAt: new Timestamp(seconds, 0),
});

describe("createBook", () => {
  it("stores the template, the given fields and one status event, under the new id", async () => {
    const before = Timestamp.now();
    const id = await createBook(newBook({ title: "Dune", status: "reading" }));
    const stored = await storedData(id);
    // `rating` and `note` were not passed in, so their values show that the template filled them.
    expect(stored).toMatchObject({ id, uid: run.uid, v: 12, title: "Dune", status: "reading", rating: 0, note: "" });
    const events = stored.statusEvents as unknown as StatusEvent[];
    expect(events).toHaveLength(1);
    expect(events[0]?.status).toBe("reading");
    expect(events[0]?.createdAt.toMillis()).toBeGreaterThanOrEqual(before.toMillis());
    expect(await getBook(id)).toEqual(stored);
  });
});

describe("updateBook", () => {
  // The time of an update isn't known when the table is written. This marker stands in for it, and
  // the assertion replaces it with the `modifiedAt` read back afterwards.
  const finishedNow = "now";
  // The stored book before the update, the changes, then the statuses of the history and `finishedAt` after.
  it.each<{
    name: string;
    stored: Partial<Book>;
    changes: Partial<Book>;
    events: string[];
    finishedAt: "now" | Timestamp | null;
  }>([
    {
      name: "a note only adds no event and leaves finishedAt alone",
      stored: { status: "reading", statusEvents: [event("reading", 1_600_000_100)] },
      changes: { note: "great so far" },
      events: ["reading"],
      finishedAt: null,
    },
    {
      name: "Reading to Finished appends an event and sets finishedAt",
      stored: { status: "reading", statusEvents: [event("reading", 1_600_000_100)] },
      changes: { status: "finished" },
      events: ["reading", "finished"],
      finishedAt: finishedNow,
    },
    {
      name: "Finished again appends nothing but moves finishedAt",
      stored: {
        status: "finished",
        statusEvents: [event("reading", 1_600_000_100), event("finished", 1_600_000_200)],
        finishedAt: new Timestamp(1_600_000_200, 0),
      },
      changes: { status: "finished" },
      events: ["reading", "finished"],
      finishedAt: finishedNow,
    },
    {
      name: "an empty history gets an event even for the status the book has",
      stored: { status: "reading", statusEvents: [] },
      changes: { status: "reading" },
      events: ["reading"],
      finishedAt: null,
    },
    {
      name: "the last event, not the status field, decides",
      stored: { status: "reading", statusEvents: [event("want", 1_600_000_100)] },
      changes: { status: "reading" },
      events: ["want", "reading"],
      finishedAt: null,
    },
    {
      name: "leaving Finished keeps finishedAt",
      stored: {
        status: "finished",
        statusEvents: [event("finished", 1_600_000_200)],
        finishedAt: new Timestamp(1_600_000_200, 0),
      },
      changes: { status: "abandoned" },
      events: ["finished", "abandoned"],
      finishedAt: new Timestamp(1_600_000_200, 0),
    },
  ])("$name", async ({ stored, changes, events, finishedAt }) => {
    // The `updateBook` cases share this body. The expected event list carries statuses only,
    // because the times are not known beforehand.
    const id = await storedBook(stored);
    await updateBook(id, changes);
    const book = await getBook(id);
    expect(book.statusEvents.map((e) => e.status)).toEqual(events);
    expect(book.modifiedAt.seconds).toBeGreaterThan(OLD.seconds);
    // One instant stamps the new event, finishedAt and modifiedAt.
    const appended = book.statusEvents.slice(stored.statusEvents?.length ?? 0);
    // Only events beyond the stored history are checked. Where two were stored and two remain, the
    // slice is empty and the loop asserts nothing; the list of statuses above covers that case.
    for (const added of appended) expect(added.createdAt).toEqual(book.modifiedAt);
    expect(book.finishedAt).toEqual(finishedAt === finishedNow ? book.modifiedAt : finishedAt);
    expect(book.status).toBe(changes.status ?? stored.status);
  });

  it("keeps both devices' changes when an earlier edit of another device arrives after this one's", async () => {
    const id = await storedBook({ status: "reading", note: "base", statusEvents: [event("reading", 1_600_000_100)] });
    await updateBook(id, { status: "abandoned", note: "gave up" });
    // The other device was offline: it saw the book as stored first and changed it a minute before this one.
    const earlier = Timestamp.fromMillis(Date.now() - 60_000);
    // A second client of the same account plays the other device. The update below has the form
    // `updateBook` gives its own writes, but with the earlier time, and with null as the edit time
    // it had seen for the fields.
    const other = others.client(run.server, run.uid);
    await docHandle(collectionRef("books", other), id).update({
      status: latest("finished", earlier, null),
      finishedAt: latest(earlier, earlier, null),
      note: latest("loved the ending", earlier, null, { keep: true }),
      rating: latest(0.8, earlier, null),
      statusEvents: arrayUnion({ status: "finished", createdAt: earlier }),
    });

    const book = await getBook(id);
    // The finished event reached the store last but is dated a minute before the abandoned one.
    // The history has to come back in order of time, not of arrival.
    expect(book.statusEvents.map((e) => e.status)).toEqual(["reading", "finished", "abandoned"]);
    // Status and note were changed on both sides, so the later edit holds. Rating and `finishedAt`
    // were changed only by the other device and are taken over, which is why an abandoned book
    // carries a finishing date here.
    expect(book).toMatchObject({ status: "abandoned", note: "gave up", rating: 0.8, finishedAt: earlier });
    // Only the note that lost the crossing is kept. "base" is absent, because this device had seen
    // it when it replaced it.
    expect(book.noteHistory).toEqual([{ value: "loved the ending", editedAt: earlier }]);
  });
});

describe("recordProgress", () => {
  it("appends each position with its date and keeps the unit last chosen", async () => {
    const id = await createBook({ title: "Dune", status: "reading", pageCount: 604 });
    // The same position is recorded twice on purpose: both entries must survive, and only their
    // `createdAt` tells them apart.
    await recordProgress(id, 120, "pages");
    await recordProgress(id, 120, "pages");
    await recordProgress(id, 31, "percent");
    const book = await getBook(id);
    expect(book.progress.map(({ value, unit }) => [value, unit])).toEqual([
      [120, "pages"],
      [120, "pages"],
      [31, "percent"],
    ]);
    expect(book.progress.every((update) => update.createdAt instanceof Timestamp)).toBe(true);
    expect(book.progressUnit).toBe("percent");
  });
});

describe("failures", () => {
  it.each<[string, () => Promise<unknown>, string]>([
    ["getBook of a missing id", () => getBook("no-such-book"), "Book not found"],
    ["updateBook of a missing id", () => updateBook("no-such-book", { note: "x" }), "Book not found"],
    ["createBook of a stored book", () => createBook(newBook({ id: "abc" })), "Book already has an id"],
    ["replaceBook of an unsaved book", () => replaceBook(newBook({ title: "x" })), "Cannot replace book without id"],
  ])("%s fails", async (_name, operation, message) => {
    // Counting before and after shows that a rejected call left no book behind and removed none.
    const count = await countBooks(run.uid);
    await expect(operation()).rejects.toThrow(message);
    expect(await countBooks(run.uid)).toBe(count);
  });

  it("passes the store's refusal on unchanged", async () => {
    // The book is written by a client of its own account, then read by the signed-in one.
    // `getBook` doesn't catch the refusal, so the store's error code has to reach the caller
    // instead of "Book not found".
    const foreign = await seedBooks(1, "x".repeat(28), others.client(run.server, "x".repeat(28)));
    await expect(getBook(foreign[0]!)).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("countBooks", () => {
  it("logs and counts the account's books on the server, without downloading them", async () => {
    await storedBook();
    const documents = backendApp().documents;
    const query = vi.spyOn(documents, "query");
    // Emptied so that the log line found below must come from this call and not from an earlier
    // count.
    logLines.length = 0;
    const count = await countBooks(run.uid);
    expect(query).not.toHaveBeenCalled();
    query.mockRestore();
    expect(count).toBe((await queryAllBooks(run.uid)).length);
    // Without this, the comparison above would also hold if both sides were zero. The book stored
    // at the start makes at least one certain.
    expect(count).toBeGreaterThan(0);
    expect(logLines).toContainEqual(["[books] Count all", run.uid]);
  });
});

describe("sortByLatestStatus", () => {
  it("puts the newest status change first, compares whole seconds and keeps the store's order among equals", async () => {
    // An account of its own keeps the books of other tests out of the sorted list.
    const uid = newDocumentId();
    const app = others.client(run.server, uid);
    const at = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);
    // The three equal records all fall in second 500: two by `createdAt`, because they have no
    // events, and `equal-c` by its event although it was created at 100. With nanoseconds counted
    // they would come out as b, a, c. `newest` ranks by its last event at 900, not its first at
    // 200, and `oldest` by its creation at 300.
    const records = [
      { id: "equal-a", createdAt: at(500, 1) },
      { id: "equal-b", createdAt: at(500, 900_000_000) },
      { id: "equal-c", createdAt: at(100), statusEvents: [event("reading", 500)] },
      { id: "newest", createdAt: at(100), statusEvents: [event("reading", 200), event("finished", 900)] },
      { id: "oldest", createdAt: at(300) },
    ];
    for (const record of records) {
      await docHandle(collectionRef("books", app), record.id).set({ ...newBook(record), uid });
    }
    const docs = (await queryOnce(collectionRef("books", app), where("uid", "==", uid))).docs;
    // The order among equals is taken from the query's own result, so the test doesn't presume how
    // the store orders documents.
    const storeOrder = docs.map((doc) => doc.id).filter((id) => id.startsWith("equal"));
    expect(sortByLatestStatus(docs).map((book) => book.id)).toEqual(["newest", ...storeOrder, "oldest"]);
  });
});

describe("watchBooks", () => {
  /** Yields to I/O until the condition holds; fake timers leave setImmediate alone. */
  async function until(condition: () => boolean): Promise<void> {
    // The limit counts turns rather than time, since `setTimeout` is faked while this runs.
    // `vi.waitFor` is no substitute here: under fake timers it moves the clock itself and would
    // upset the millisecond counts below.
    for (let turns = 0; !condition(); turns++) {
      if (turns > 200_000) throw new Error("gave up waiting");
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it("hands on every snapshot 100 ms after it arrived, in arrival order", async () => {
    const uid = run.uid;
    const before = (await queryAllBooks(uid)).length;
    // Only the two timeout functions are faked. Network traffic, `setImmediate` and the date go on
    // as usual, so snapshots really arrive while the 100 ms delay stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Each snapshot that arrives starts one timer: this sees the arrivals, the deliveries are the receiver's.
    const arrivals = vi.spyOn(Debouncer.prototype, "call");
    const deliveries: Book[][] = [];
    let end: (() => void) | undefined;
    // Not awaited yet: the promise resolves with the first delivery, which can't happen until the
    // test advances the clock.
    const watching = watchBooks(uid, (books) => deliveries.push(books)).then((stop) => (end = stop));

    await until(() => arrivals.mock.calls.length === 1);
    vi.advanceTimersByTime(99);
    expect(deliveries).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(deliveries.map((books) => books.length)).toEqual([before]);
    await watching;
    expect(end).toBeDefined();

    // Own writes reach the live query at once: three snapshots, 10 ms apart.
    const titles = ["First", "Second", "Third"];
    const writes: Promise<string>[] = [];
    for (const title of titles) {
      // Not awaited, because the clock must move between the writes. The snapshots arrive at 0, 10
      // and 20 ms on the fake clock, and the loop ends at 30.
      writes.push(createBook({ title }));
      vi.advanceTimersByTime(10);
    }
    await Promise.all(writes);
    expect(arrivals).toHaveBeenCalledTimes(4);
    // 30 + 69 = 99 ms after the first of the three arrived, one short of its delivery. The loop
    // below then steps to 100, 110 and 120 ms, and each of those must bring exactly one more.
    vi.advanceTimersByTime(69);
    expect(deliveries).toHaveLength(1);
    // Leaves out the start-up delivery and the account's other books, so only the three new titles
    // are compared.
    const seen = (): string[][] =>
      deliveries.slice(1).map((books) => books.filter((b) => titles.includes(b.title)).map((b) => b.title));
    for (const count of [1, 2, 3]) {
      vi.advanceTimersByTime(1);
      expect(seen()).toHaveLength(count);
      vi.advanceTimersByTime(9);
    }
    // Each delivery shows the state its snapshot had on arrival: the first lists only "First",
    // though all three were written by then. Titles are sorted because books whose status changed
    // within the same second have no fixed order among themselves.
    expect(seen().map((found) => [...found].sort())).toEqual([["First"], ["First", "Second"], titles.toSorted()]);

    // A snapshot still waiting when the subscription ends is dropped, and later ones never come.
    const pending = createBook({ title: "Pending at the end" });
    expect(arrivals).toHaveBeenCalledTimes(5);
    vi.advanceTimersByTime(50);
    // Ended 50 ms into the wait. The timer still runs out during the 200 ms below, but its
    // callback sees that the subscription has ended and returns before calling the receiver.
    end?.();
    await pending;
    await createBook({ title: "After the end" });
    vi.advanceTimersByTime(200);
    expect(arrivals).toHaveBeenCalledTimes(5);
    expect(deliveries).toHaveLength(4);
  });

  it("hands on the books of unchanged documents as the same objects, and the one read at start-up too", async () => {
    const [kept, changed] = [await storedBook({ title: "Kept" }), await storedBook({ title: "Changed" })];
    // This read fills the repository's cache of migrated books, which is keyed by the stored data
    // object. The live query must come upon the same object for `toBe` to hold, as equal content
    // alone would not be enough.
    const read = await queryAllBooks(run.uid);
    const deliveries: Book[][] = [];
    const end = await watchBooks(run.uid, (books) => deliveries.push(books));
    try {
      const byId = (books: readonly Book[] | undefined, id: string) => books?.find((book) => book.id === id);
      expect(byId(deliveries[0], kept)).toBe(byId(read, kept));
      await updateBook(changed, { note: "read twice" });
      // The change is handed on at least 100 ms after it arrives, in real time here, and may not
      // be the only delivery, so the latest one is polled.
      await vi.waitFor(() => {
        expect(byId(deliveries.at(-1), changed)?.note).toBe("read twice");
      });
      expect(byId(deliveries.at(-1), kept)).toBe(byId(deliveries[0], kept));
    } finally {
      // Runs even if an assertion fails, so the subscription doesn't go on receiving the writes of
      // later tests.
      end();
    }
  });

  it("resolves without a delivery when the live query is refused before its first snapshot", async () => {
    const deliveries: Book[][] = [];
    // The uid is not that of the signed-in account, so the store refuses the query. The promise
    // has to resolve all the same, or start-up code awaiting it would wait for good.
    const end = await watchBooks("someone-else", (books) => deliveries.push(books));
    expect(deliveries).toEqual([]);
    expect(logLines.some((line) => line[0] === "[books] Snapshot error")).toBe(true);
    end();
  });
});

describe("migration write-back", () => {
  const VERSION_9 = { v: 9 } as const;

  async function storedAtVersion9(title: string): Promise<string> {
    const id = newDocumentId();
    // Destructuring takes `rating` out altogether, so the stored document lacks the field. The
    // migration then has to supply it, which the first test sees as 0. `VERSION_9` is spread last
    // to override the template's version.
    const { rating: _rating, ...older } = newBook({ id, title, createdAt: OLD, modifiedAt: OLD });
    await docHandle(collectionRef("books"), id).set({ ...older, ...VERSION_9 });
    return id;
  }

  it("writes a migrated book back once", async () => {
    const id = await storedAtVersion9("Old");
    const book = await getBook(id);
    expect(book).toMatchObject({ v: BOOK_VERSION, rating: 0, title: "Old" });
    // `getBook` resolves without waiting for the write-back, so the store is polled, and through
    // `storedData`, which doesn't migrate anything itself.
    await expect.poll(async () => (await storedData(id)).v).toBe(BOOK_VERSION);
    expect(await storedData(id)).toMatchObject({ v: BOOK_VERSION, rating: 0, title: "Old" });
    const writeBacks = logLines.filter((line) => line[0] === "[books] Updating after migration" && line[1] === id);
    expect(writeBacks).toHaveLength(1);
  });

  it("skips the write-back when the stored book moved on from the version it was migrated from", async () => {
    const id = await storedAtVersion9("Old");
    // `queryOnce` returns the documents unmigrated. Migration starts only when
    // `sortByLatestStatus` reads this one, which leaves room for another write in between.
    const [stale] = (await queryOnce(collectionRef("books"), where("uid", "==", run.uid))).docs.filter(
      (doc) => doc.id === id,
    );
    // Another device writes the current version while this snapshot waits.
    const other = others.client(run.server, run.uid);
    await docHandle(collectionRef("books", other), id).set(newBook({ id, title: "Newer", createdAt: OLD }));

    // The caller still gets the book migrated from its old snapshot; only the store is spared. The
    // write-back expects version 9 there and finds the current one.
    expect(sortByLatestStatus([stale!])[0]).toMatchObject({ v: BOOK_VERSION, title: "Old" });
    // Waiting for the log line proves that the write-back was tried and given up. Checking the
    // title at once could pass merely because the write hadn't happened yet.
    await expect
      .poll(() => logLines.some((line) => String(line[0]).includes("Skipped write-back") && line[1] === id))
      .toBe(true);
    expect(await storedData(id)).toMatchObject({ v: BOOK_VERSION, title: "Newer" });
  });

  it("skips the write-back of a book deleted in the meantime", async () => {
    const id = await storedAtVersion9("Gone");
    const [stale] = (await queryOnce(collectionRef("books"), where("uid", "==", run.uid))).docs.filter(
      (doc) => doc.id === id,
    );
    // The deletion falls between snapshot and migration. An unconditional set would bring the book
    // back.
    await deleteBook(id);
    sortByLatestStatus([stale!]);
    await expect
      .poll(() => logLines.some((line) => String(line[0]).includes("Skipped write-back") && line[1] === id))
      .toBe(true);
    await expect(getBook(id)).rejects.toThrow("Book not found");
  });
});

describe("deleteAllBooks", () => {
  it("does nothing for an account other than the maintenance account", async () => {
    settings("m".repeat(28));
    const id = await storedBook();
    // Remembers where this test's lines begin, so that the check below looks only at what
    // `deleteAllBooks` logged.
    const lines = logLines.length;
    await deleteAllBooks();
    expect(await getBook(id)).toMatchObject({ id });
    expect(logLines.slice(lines).some((line) => line[0] === "[books] Delete All")).toBe(false);
  });

  it("deletes the maintenance account's 1,000 books, newest first, in batches of 400, 400 and 200", async () => {
    // Books left by earlier tests go first: the sizes asserted below hold only if the account has
    // exactly 1,000.
    const existing = await queryAllBooks(run.uid);
    await Promise.all(existing.map((book) => deleteBook(book.id)));
    const ids = await seedBooks(1000, run.uid);
    const otherUid = newDocumentId();
    const otherApp = others.client(run.server, otherUid);
    await seedBooks(3, otherUid, otherApp);

    // Another device of the account sees each transaction as one snapshot.
    const device = others.client(run.server, run.uid);
    const log = new SnapshotLog();
    const stop = watchQuery(collectionRef("books", device), log.receive, where("uid", "==", run.uid));
    // Deletion must not begin before this device has all 1,000, or the list of sizes would start
    // elsewhere.
    await expect.poll(() => log.last?.size).toBe(1000);

    settings(run.uid);
    const lines = logLines.length;
    await deleteAllBooks();
    await expect.poll(() => log.last?.size).toBe(0);
    stop();

    // One size per transaction: 1000 - 400 = 600, 600 - 400 = 200, then 0. A batch that became
    // visible in parts would add other sizes.
    expect(log.snapshots.map((snapshot) => snapshot.size)).toEqual([1000, 600, 200, 0]);
    // The newest 400 went first: the books were seeded one second apart, oldest first.
    expect(new Set(log.snapshots[1]!.docs.map((doc) => doc.id))).toEqual(new Set(ids.slice(0, 600)));
    const batches = logLines.slice(lines).filter((line) => line[0] === "[books] Deleting batch");
    expect(batches).toEqual([
      ["[books] Deleting batch", 0],
      ["[books] Deleting batch", 1],
      ["[books] Deleting batch", 2],
    ]);
    // The other account's three books are the control: deletion must stop at the maintenance
    // account's own.
    expect((await queryOnce(collectionRef("books", otherApp), where("uid", "==", otherUid))).size).toBe(3);
  });
});
