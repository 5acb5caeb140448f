/*
 * Runs the export against a started server with a signed-in reader, and a fake saver in place of
 * the platform's. The tests share that session and the saver's list of files, so their order
 * matters: the second one signs the reader out.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { downloadLibraryExport } from "../../platform/backend/index.ts";
import { configureFileSaver } from "../../platform/fileSaver/index.ts";
import { fakeFileSaver } from "../../platform/fileSaver/fakeFileSaver.ts";
import { createBook } from "../../store/booksRepository.ts";
import { createBookList } from "../../store/bookListsRepository.ts";
import { startSignedInRun, type SignedInRun } from "../../store/testSession.ts";
import { saveLibraryExport } from "./saveLibraryExport.ts";

let run: SignedInRun;
const saver = fakeFileSaver();

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  run = await startSignedInRun();
  configureFileSaver(saver);
});
afterAll(async () => {
  await run.close();
});

describe("exporting the library from Settings", () => {
  it("hands both formats of the reader's library to the platform, with the bytes received reported as they come", async () => {
    // The comma and the quotes in the title force the CSV writer to quote the field and double the
    // inner quotes.
    const id = await createBook({ title: 'Exported, "quoted" book', authors: ["Ann Author"], status: "reading" });
    await createBookList({ name: "favorites", filter: { bookIds: [id] } });

    const progress: number[] = [];
    const json = await saveLibraryExport("foliraJson", (bytes) => progress.push(bytes));
    expect(json.name).toMatch(/^folira-library-\d{4}-\d\d-\d\d\.json$/);
    expect(progress.length).toBeGreaterThan(0);
    // The reported totals must not fall. The copy keeps `sort` from reordering `progress` itself,
    // and the comparator makes it numeric, as the default order compares texts.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(json.data.size);
    const file = JSON.parse(await json.data.text()) as { books: { id: string; title: string }[]; lists: unknown[] };
    expect(file.books).toMatchObject([{ id, title: 'Exported, "quoted" book', status: "reading" }]);
    expect(file.lists).toMatchObject([{ name: "favorites", filter: { bookIds: [id] } }]);

    const csv = await saveLibraryExport("goodreadsCsv", () => undefined);
    expect(csv.name).toMatch(/^folira-library-\d{4}-\d\d-\d\d\.csv$/);
    expect(await csv.data.text()).toContain('"Exported, ""quoted"" book",Ann Author');
    expect(saver.saved.map((saved) => saved.name)).toEqual([json.name, csv.name]);
  });

  it("fails with the server's reason for a token it refuses, and without an account saves nothing", async () => {
    // Calls the download directly, since `saveLibraryExport` takes no token and so can't be given
    // a bad one.
    const refused = downloadLibraryExport({ baseUrl: run.server.url, format: "goodreadsCsv", token: "not-a-token" });
    await expect(refused).rejects.toThrow(/token/i);
    // The first test has already saved files, so the check compares with the count before the
    // attempt, not with zero.
    const before = saver.saved.length;
    await run.accounts.signOut();
    await expect(saveLibraryExport("foliraJson", () => undefined)).rejects.toThrow("User not authenticated");
    expect(saver.saved).toHaveLength(before);
  });
});
