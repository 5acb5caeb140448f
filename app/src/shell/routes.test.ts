/*
 * Pins down the app's addresses: the exact text of each path, the tab labels, and the way a found
 * book travels inside a path. The path table runs the builders with real values and with `:name`
 * placeholders, since the route table uses the same builders for its patterns. The search details
 * tests encode a book into one path segment and decode it again, expecting an equal book with real
 * `Timestamp` objects. They also cover a segment that was percent-decoded before it reached the
 * decoder.
 */
import { describe, expect, it } from "vitest";
import { BookStatus, UNSAVED_ID, type Book } from "../records/index.ts";
import { bookRecord } from "../records/fixtures/bookRecord.ts";
import { Timestamp } from "../store/timestamps.ts";
import { decodeSearchDetails, encodeSearchDetails, Routes, Tab, tabLabel } from "./routes.ts";

describe("Routes", () => {
  // The first column only names the test. Placeholders such as ":tab" must come out unescaped, or
  // the router would not see a parameter. A missing status or id leaves the path ending in a
  // slash, and `search()` differs from `search("")`: only the second carries `?q=`. Other text is
  // escaped as UTF-8 bytes, so "É" becomes `%C3%89`.
  it.each([
    ["root", Routes.root(), "/"],
    ["tabs", Routes.tabs(), "/main"],
    ["tabReading", Routes.tabReading(), "/main/reading"],
    ["tabLibrary", Routes.tabLibrary(), "/main/library"],
    ["tabSettings", Routes.tabSettings(), "/main/settings"],
    ["tabLists", Routes.tabLists(), "/main/lists"],
    ["booksAll", Routes.booksAll(Tab.Library), "/main/library/books/any"],
    ["booksAll pattern", Routes.booksAll(":tab"), "/main/:tab/books/any"],
    ["booksByStatus", Routes.booksByStatus(Tab.Library, BookStatus.Finished), "/main/library/books/status/finished"],
    ["booksByStatus without status", Routes.booksByStatus(Tab.Reading), "/main/reading/books/status/"],
    ["booksByStatus pattern", Routes.booksByStatus(":tab", ":status"), "/main/:tab/books/status/:status"],
    ["booksByList", Routes.booksByList(Tab.Lists, "Xy12"), "/main/lists/books/list/Xy12"],
    ["booksByList without id", Routes.booksByList(Tab.Lists, null), "/main/lists/books/list/"],
    ["booksDetails", Routes.booksDetails(Tab.Reading, "b1"), "/main/reading/book/b1"],
    ["booksDetails outside the tabs", Routes.booksDetails(Tab.None, "b1"), "/main/x/book/b1"],
    ["booksCreate", Routes.booksCreate(), "/books/new"],
    ["booksEdit", Routes.booksEdit("b1"), "/books/edit/b1"],
    ["booksEdit pattern", Routes.booksEdit(":id"), "/books/edit/:id"],
    ["search without a query", Routes.search(), "/search"],
    ["search with the empty query", Routes.search(""), "/search?q="],
    ["search escapes space and ampersand", Routes.search("tom & jerry"), "/search?q=tom%20%26%20jerry"],
    ["search leaves the unreserved marks", Routes.search("a-b_c.d!e~f*g'h(i)"), "/search?q=a-b_c.d!e~f*g'h(i)"],
    ["search escapes UTF-8 bytes", Routes.search("Éluard/ü"), "/search?q=%C3%89luard%2F%C3%BC"],
    ["searchDetails pattern", Routes.searchDetails(":json"), "/search/book/:json"],
    ["welcome", Routes.welcome(), "/welcome"],
    ["login", Routes.login(), "/auth/login"],
    ["signup", Routes.signup(), "/auth/signup"],
    ["forgotPassword", Routes.forgotPassword(), "/auth/forgot-password"],
    ["importFromGoodReads", Routes.importFromGoodReads(), "/import/goodreads"],
  ])("%s", (_name, path, expected) => {
    expect(path).toBe(expected);
  });
});

describe("tabLabel", () => {
  // "toString" is there because a plain object lookup would find the inherited method and return a
  // function instead of the empty label. `%j` prints labels in quotes, which keeps the empty ones
  // visible in the test names.
  it.each([
    [Tab.Reading, "Reading"],
    [Tab.Library, "Library"],
    [Tab.Settings, "Settings"],
    [Tab.Lists, "Lists"],
    [Tab.None, ""],
    ["home", ""],
    ["toString", ""],
  ])("%s is labelled %j", (tab, label) => {
    expect(tabLabel(tab)).toBe(label);
  });
});

/**
 * Builds an unsaved book with the kinds of value that are easy to lose on the way: a fraction of a
 * second in `createdAt`, a date before 1970 (-86,400 seconds is 31 December 1969) and a nested
 * identifier list. `fields` is spread last, so a test's own values win.
 */
function foundBook(fields: Partial<Book>): Book {
  return bookRecord(UNSAVED_ID, {
    uid: "reader-1",
    createdAt: new Timestamp(1_700_000_000, 123_000_000),
    modifiedAt: new Timestamp(1_700_000_001, 0),
    title: "",
    gid: "vol-1",
    identifiers: [{ type: "ISBN_13", identifier: "9780000000002" }],
    language: "en",
    pageCount: 320,
    publishDate: new Timestamp(-86_400, 0),
    googleRating: 0.8,
    googleRatingCount: 12,
    ...fields,
  });
}

describe("searchDetails", () => {
  // Titles chosen so that the base64 text holds +, / and = and the JSON non-ASCII text.
  it.each([
    ["plain ASCII", foundBook({ title: "Dune", authors: ["Frank Herbert"] })],
    ["non-ASCII text", foundBook({ title: "Le Petit Prince — Édition ≈ ✓", authors: ["Antoine de Saint-Exupéry"] })],
    ["characters that base64 turns into + and /", foundBook({ title: "?>?>~~~", description: "ÿÿÿ>>>" })],
  ])("carries a book with %s through its path", (_name, book) => {
    const path = Routes.searchDetails(book);
    const segment = path.slice("/search/book/".length);
    expect(path.startsWith("/search/book/")).toBe(true);
    // A raw "/" would split the book over two segments, and the `:json` pattern would no longer
    // match the path.
    expect(segment).not.toMatch(/[+/=]/);
    expect(decodeSearchDetails(segment)).toEqual(book);
  });

  it("escapes +, / and = of the base64 text", () => {
    const book = foundBook({ title: "?>?>~~~", description: "ÿÿÿ>>>" });
    const segment = encodeSearchDetails(book);
    const base64 = decodeURIComponent(segment);
    // Makes sure the sample really holds a character to escape; without one the next check could
    // pass with no escaping done.
    expect(base64).toMatch(/[+/]/);
    // The rest of the base64 alphabet is letters and digits, so these three replacements must
    // account for the whole difference.
    expect(segment).toBe(base64.replaceAll("+", "%2B").replaceAll("/", "%2F").replaceAll("=", "%3D"));
  });

  it("turns the book's top-level timestamps back into Timestamps", () => {
    const decoded = decodeSearchDetails(encodeSearchDetails(foundBook({ title: "Dune" })));
    // Checked apart from equality because `toEqual` ignores an object's class: a plain object with
    // the same fields would pass it.
    expect(decoded.createdAt).toBeInstanceOf(Timestamp);
    expect(decoded.publishDate).toEqual(new Timestamp(-86_400, 0));
    // An unset date must stay null and not be turned into a `Timestamp`.
    expect(decoded.finishedAt).toBeNull();
  });

  // The decoder has to accept both forms. Base64 text holds no percent sign, so percent-decoding
  // it a second time changes nothing.
  it("takes a parameter that the router already percent-decoded", () => {
    const book = foundBook({ title: "?>?>~~~" });
    expect(decodeSearchDetails(decodeURIComponent(encodeSearchDetails(book)))).toEqual(book);
  });
});
