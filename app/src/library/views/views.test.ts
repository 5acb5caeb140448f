/*
 * Tests the pure helpers behind the book views with tables of inputs and expected results: star
 * rounding, count texts, cover links, grid columns and title shortening. Nothing is rendered and
 * no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { bookCountText } from "./bookCount.ts";
import { coverLink } from "./coverLink.ts";
import { GRID_COLUMNS, gridColumns, gridColumnsCss } from "./gridColumns.ts";
import { shortenTitle } from "./shortenTitle.ts";
import { isStarFilled, isStarHalf, starsOf, tappedRating } from "./starRating.ts";

/**
 * Counts the filled stars by asking about each index, as the display does.
 */
const filledStars = (rating: number) => [1, 2, 3, 4, 5].filter((i) => isStarFilled(rating, i)).length;

describe("the star rule", () => {
  it.each([
    [0, 0],
    [0.19, 0],
    [0.2, 1],
    [0.5, 2],
    [0.7, 3],
    [0.8, 4],
    [1, 5],
  ])("fills whole stars only: %d shows %d", (rating, filled) => {
    // A rating of 0.5 is 2.5 stars, of which two are whole; 0.19 is 0.95 and fills none.
    expect(filledStars(rating)).toBe(filled);
  });
});

describe("half stars", () => {
  // Asks for full before half, the order in which the display picks its icons.
  const look = (rating: number) =>
    [1, 2, 3, 4, 5].map((i) => (isStarFilled(rating, i) ? "full" : isStarHalf(rating, i) ? "half" : "empty"));

  it.each([
    [0.7, ["full", "full", "full", "half", "empty"], 3.5],
    [0.1, ["half", "empty", "empty", "empty", "empty"], 0.5],
    [0.9, ["full", "full", "full", "full", "half"], 4.5],
    [0.6, ["full", "full", "full", "empty", "empty"], 3],
    [0, ["empty", "empty", "empty", "empty", "empty"], 0],
  ])("a rating of %d shows %j and reads %d stars", (rating, stars, count) => {
    expect(look(rating)).toEqual(stars);
    expect(starsOf(rating)).toBe(count);
  });

  it.each([
    [4, true, true, 0.7],
    [4, false, true, 0.8],
    [4, true, false, 0.8],
    [1, true, true, 0.1],
  ])("a tap on star %i (left half %s, half stars %s) gives %d", (index, left, halfStars, rating) => {
    // Compared with a tolerance, as the results are floating-point quotients such as 3.5 / 5.
    expect(tappedRating(index, left, halfStars)).toBeCloseTo(rating, 10);
  });
});

// With a total, the total decides the word: "1 / 5 books" but "0 / 1 book".
describe("bookCountText", () => {
  it.each([
    [1, undefined, "1 book"],
    [0, undefined, "0 books"],
    [12, undefined, "12 books"],
    [3, 7, "3 / 7 books"],
    [1, 1, "1 / 1 book"],
    [1, 5, "1 / 5 books"],
    [0, 1, "0 / 1 book"],
  ])("count %d, total %s reads %j", (count, total, text) => {
    expect(bookCountText(count, total)).toBe(text);
  });
});

describe("coverLink", () => {
  it.each([
    ["", null],
    ["http://books.example/c?id=1&edge=curl", "https://books.example/c?id=1&edge=none"],
    ["https://books.example/c.png", "https://books.example/c.png"],
    ["/files/covers/abc", "/files/covers/abc"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
  ])("%j loads from %j", (image, link) => {
    expect(coverLink(image)).toBe(link);
  });

  // The second link shares the server's text up to the port but lacks the slash after it, so it is
  // not taken for the server's file and moves to https.
  it.each([
    ["http://localhost:8080/files/covers/abc/1.png?token=t", "http://localhost:8080/files/covers/abc/1.png?token=t"],
    ["http://localhost:8080.evil.example/c.png", "https://localhost:8080.evil.example/c.png"],
    ["http://books.example/c?id=1&edge=curl", "https://books.example/c?id=1&edge=none"],
  ])("with the server at http://localhost:8080/, %j loads from %j", (image, link) => {
    expect(coverLink(image, "http://localhost:8080/")).toBe(link);
  });

  // The last two hosts merely begin like a loopback name; the whole host is compared, so they are
  // upgraded. The first shows that the page-curl change applies to kept links too.
  it.each([
    ["http://localhost:8090/covers/a.png?edge=curl", "http://localhost:8090/covers/a.png?edge=none"],
    ["http://127.0.0.1:8090/covers/a.png", "http://127.0.0.1:8090/covers/a.png"],
    ["http://[::1]:8090/covers/a.png", "http://[::1]:8090/covers/a.png"],
    ["http://127.0.0.1.example/c.png", "https://127.0.0.1.example/c.png"],
    ["http://localhost.example/c.png", "https://localhost.example/c.png"],
  ])("keeps a link to this machine as it is: %j loads from %j", (image, link) => {
    expect(coverLink(image)).toBe(link);
  });

  // Here the public URL differs from the server's. The first link has its public prefix swapped
  // for the server's address, the second already starts with that address, and the third matches
  // neither.
  it.each([
    ["http://localhost:8080/files/covers/abc/1.png?token=t", "http://192.168.1.20:8080/files/covers/abc/1.png?token=t"],
    ["http://192.168.1.20:8080/files/covers/abc/1.png", "http://192.168.1.20:8080/files/covers/abc/1.png"],
    ["http://localhost:8080.evil.example/c.png", "https://localhost:8080.evil.example/c.png"],
  ])("opened at another address of the server, %j loads from %j", (image, link) => {
    expect(coverLink(image, "http://192.168.1.20:8080", "http://localhost:8080")).toBe(link);
  });
});

// The last row whose width is reached wins, so 575 still uses the first row and 576 the second.
describe("the grid's column table", () => {
  it.each([
    [0, 3, 4, 6],
    [575, 3, 4, 6],
    [576, 4, 5, 7],
    [800, 5, 6, 8],
    [992, 6, 7, 9],
    [1200, 7, 8, 10],
    [1500, 8, 9, 11],
    [1699, 8, 9, 11],
    [1700, 9, 10, 12],
    [3000, 9, 10, 12],
  ])("at %d px: %d normal, %d small, %d tiny", (width, normal, small, tiny) => {
    expect([gridColumns(width, "normal"), gridColumns(width, "small"), gridColumns(width, "tiny")]).toEqual([
      normal,
      small,
      tiny,
    ]);
  });

  it("writes one media query per width of the table, with the cell widths it gives", () => {
    const css = gridColumnsCss();
    // The first row starts at width 0 and is written without a media query, so it is left out
    // here.
    for (const { fromWidth } of GRID_COLUMNS.slice(1)) expect(css).toContain(`@media (min-width: ${fromWidth}px)`);
    expect(css).toContain(".book-grid > .book-grid-item-normal { flex: 0 0 33.3333%;");
    // 100 / 12 to four decimals, from the widest row; the 33.3333% above is 100 / 3, from the
    // narrowest.
    expect(css).toContain(".book-grid > .book-grid-item-tiny { flex: 0 0 8.3333%;");
  });
});

describe("shortenTitle", () => {
  // The limit itself still fits: 48 units stay whole.
  it.each([47, 48])("shows a title of %d units whole", (length) => {
    const title = "t".repeat(length);
    expect(shortenTitle(title)).toBe(title);
  });

  it("cuts a longer title after 48 units and ends it with an ellipsis", () => {
    expect(shortenTitle("x".repeat(48) + "y".repeat(12))).toBe(`${"x".repeat(48)}…`);
  });

  it("counts UTF-16 code units, so a character outside the basic plane counts twice", () => {
    // 25 emoji are 50 units, over the limit of 48; the cut at 48 leaves 24 of them.
    const title = "😀".repeat(25);
    expect(shortenTitle(title)).toBe(`${"😀".repeat(24)}…`);
  });
});
