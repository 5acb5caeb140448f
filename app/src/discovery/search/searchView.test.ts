/*
 * Checks which parts of the Search screen are shown for a given state of the query, the online
 * answer and the library matches. The function under test is pure, so each test passes plain input
 * through the view helper and compares the returned parts, without rendering anything.
 */
import { describe, expect, it } from "vitest";
import type { Book } from "../../records/index.ts";
import { searchView, type SearchViewInput } from "./searchView.ts";

/**
 * Books from the two helpers stand for the same volume when their gid is equal; only the id tells
 * an unsaved book from an owned one. The cast allows the other fields to be left out, since the
 * view reads none of them.
 */
const found = (gid: string) => ({ id: "__UNSAVED__", gid, title: gid }) as Book;
const owned = (gid: string) => ({ id: `own-${gid}`, gid, title: gid }) as Book;

/**
 * The defaults describe a finished search for "salt" that found nothing. The input is spread last,
 * so an explicit undefined replaces a default, which the tests without an answer rely on.
 */
function view(input: Partial<SearchViewInput>) {
  return searchView({ committedQuery: "salt", answer: [], loading: false, error: null, libraryMatches: [], ...input });
}

describe("searchView", () => {
  it("while loading shows only the progress bar", () => {
    expect(view({ answer: undefined, loading: true, libraryMatches: [owned("a")] })).toEqual({
      progress: true,
      modes: false,
      error: null,
      nothingFound: null,
      hint: false,
      fromLibrary: [],
      results: [],
    });
  });

  it("leaves out of the results the volumes that the library matches hold, keeping the order", () => {
    // The match "x" is not in the answer, yet it stays in the library row: the matches are passed
    // on whole, and only the answer is filtered.
    const shown = view({ answer: [found("a"), found("b"), found("c")], libraryMatches: [owned("b"), owned("x")] });
    expect(shown.results.map((book) => book.gid)).toEqual(["a", "c"]);
    expect(shown.fromLibrary.map((book) => book.id)).toEqual(["own-b", "own-x"]);
    expect([shown.modes, shown.nothingFound, shown.hint]).toEqual([true, null, false]);
  });

  it("with every answer in the library shows the library row and no results, and nothing found is not said", () => {
    const shown = view({ answer: [found("a")], libraryMatches: [owned("a")] });
    expect([shown.fromLibrary.length, shown.results.length, shown.nothingFound]).toEqual([1, 0, null]);
  });

  it.each<[string, Partial<SearchViewInput>, string | null, boolean]>([
    ["an empty answer for a query", { committedQuery: "salt" }, 'Nothing found for "salt"', false],
    ["no query at all", { committedQuery: undefined, answer: undefined }, null, true],
    ["the empty query", { committedQuery: "" }, null, true],
    ["answers for a query", { answer: [found("a")] }, null, false],
  ])("for %s says nothing found %j and shows the hint: %s", (_, input, nothingFound, hint) => {
    const shown = view(input);
    expect([shown.nothingFound, shown.hint]).toEqual([nothingFound, hint]);
  });

  it("shows a failure with its message, the mode selector still there", () => {
    // With no answer the library row stays empty, even though a match is given.
    const shown = view({ answer: undefined, error: new Error("Backend Error"), libraryMatches: [owned("a")] });
    expect(shown).toMatchObject({ error: "Error: Backend Error", modes: true, nothingFound: null, hint: false });
    expect(shown.fromLibrary).toEqual([]);
  });
});
