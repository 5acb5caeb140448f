/*
 * Checks that `stackCovers` returns the asked number of covers, cutting a longer list and filling
 * a shorter one with blanks.
 */
import { describe, expect, it } from "vitest";
import type { Book } from "../../records/index.ts";
import { stackCovers } from "./BookCoverStack.tsx";

const books = ["a", "b", "c", "d"].map((id) => ({ id, image: `https://covers.example/${id}`, status: "want" }) as Book);

describe("stackCovers", () => {
  it.each([
    [1, 3, ["a", "blank-1", "blank-2"]],
    [0, 3, ["blank-0", "blank-1", "blank-2"]],
    [4, 3, ["a", "b", "c"]],
    [2, 2, ["a", "b"]],
  ])("draws %d books as exactly %d covers", (given, count, ids) => {
    // A blank is numbered by its place in the stack: after one book the first is `blank-1`, with
    // no books `blank-0`.
    const covers = stackCovers(books.slice(0, given), count);
    expect(covers.map((cover) => cover.id)).toEqual(ids);
    // The blanks carry neither a picture nor a status, so they are drawn grey.
    for (const cover of covers.filter((each) => each.id.startsWith("blank"))) expect(cover).toEqual({ id: cover.id });
  });
});
