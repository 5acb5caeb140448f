/*
 * Exercises the request, the parsing and the mapping to books together, against a local catalogue
 * that is started once and closed after the last test. The deployment settings must point to it
 * before a search runs, because the search client reads the endpoint with each request. Before
 * each test a reader is signed in, whose id the unsaved books carry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalCatalogue, type LocalCatalogue } from "../../../../e2e/catalogue/localCatalogue.ts";
import { configureTestAccounts } from "../../records/testAccounts.ts";
import { setDeploymentSettings } from "../../store/deploymentSettings.ts";
import { testDeploymentSettings } from "../../store/testBackends.ts";
import { SearchField } from "./searchClient.ts";
import { searchResultBooks } from "./searchResults.ts";

const accounts = configureTestAccounts();
let catalogue: LocalCatalogue;

beforeAll(async () => {
  catalogue = await startLocalCatalogue();
  setDeploymentSettings(testDeploymentSettings({ booksApiEndpoint: catalogue.volumesUrl }));
});
afterAll(async () => {
  await catalogue.close();
});
beforeEach(() => {
  // The catalogue is shared by the tests, so its request log is emptied here; otherwise the
  // request counts below would include those of earlier tests.
  catalogue.requests.length = 0;
  accounts.signInAs("reader-1");
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

describe("searchResultBooks", () => {
  it("turns the answer into unsaved books in the catalogue's order", async () => {
    const books = await searchResultBooks("roswall", SearchField.Author);
    expect(books.map((book) => [book.gid, book.status, book.uid])).toEqual([
      ["sAltRoAdsV01", "unread", "reader-1"],
      ["sAltRoAdsV02", "unread", "reader-1"],
      ["cArtogrDau03", "unread", "reader-1"],
    ]);
  });

  it("lists a volume that the catalogue returns twice once", async () => {
    const books = await searchResultBooks("almanac", SearchField.Title);
    // A single request shows that the repeated volume came within one answer and was dropped by
    // its id.
    expect(catalogue.requests).toHaveLength(1);
    expect(books.map((book) => book.gid)).toEqual(["oRchardAlm07"]);
  });

  it("gives no books for the empty query, without asking the catalogue", async () => {
    expect(await searchResultBooks("", SearchField.All)).toEqual([]);
    expect(catalogue.requests).toHaveLength(0);
  });

  it("gives no books for an answer without items", async () => {
    expect(await searchResultBooks("zzzz", SearchField.All)).toEqual([]);
  });

  it("fails with the message of the catalogue's error answer", async () => {
    // The client resolves with an error answer too, so this rejection comes from
    // searchResultBooks, which throws the answer's message.
    await expect(searchResultBooks("fail:503", SearchField.All)).rejects.toThrow("Backend Error");
  });
});
