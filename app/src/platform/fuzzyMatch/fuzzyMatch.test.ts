/*
 * Checks scores of single texts against fractions worked out by hand, then the indexed search over
 * lists of items. The library cases compare each indexed result with a slow scoring that uses no
 * index. They share one keys function, and the table of texts and word distances is kept per keys
 * function, so what one query leaves behind is there for the next.
 */
import { describe, expect, it } from "vitest";
import { fuzzyScore, fuzzySearch, normalizeText } from "./index.ts";

describe("the fuzzy matcher", () => {
  // A score is edits over the query's length: "hobibt" reaches "hobbit" by one deletion and one
  // insertion, hence 2 / 6. "citys" is likewise two edits from the nearest part of "cities", in a
  // query of 38 characters.
  it.each([
    ["hobbit", "The Hobbit", 0],
    ["hobit", "The Hobbit", 1 / 5],
    ["hobibt", "The Hobbit", 2 / 6],
    ["Émile", "emile zola", 0],
    ["zzz", "The Hobbit", 1],
    // Past one machine word the plain programme takes over, with the same meaning.
    ["a tale of two cities by charles dickens", "A Tale of Two Cities by Charles Dickens, 1859", 0],
    ["a tale of two citys by charles dickens", "A Tale of Two Cities by Charles Dickens", 2 / 38],
  ])("scores %j against %j as %d", (query, text, score) => {
    expect(fuzzyScore(query, text)).toBeCloseTo(score, 10);
  });

  it("keeps items within the threshold, best first, by their best text", () => {
    const items = [
      { name: "far", texts: ["nothing alike"] },
      { name: "close", texts: ["x", "Hobit"] },
      { name: "exact", texts: ["hobbit"] },
    ];
    const found = fuzzySearch(items, "hobbit", { keys: (item) => item.texts, threshold: 0.4 });
    expect(found.map((r) => r.item.name)).toEqual(["exact", "close"]);
  });

  describe("over a library searched keystroke by keystroke", () => {
    const texts = (item: { texts: string[] }) => item.texts;
    const items = [
      { name: "hobbit", texts: ["The Hobbit", "J. R. R. Tolkien"] },
      { name: "rings", texts: ["The Lord of the Rings", "J. R. R. Tolkien"] },
      { name: "dune", texts: ["Dune", "Frank Herbert"] },
      { name: "children", texts: ["Children of Dune", "Frank Herbert"] },
      { name: "zola", texts: ["Thérèse Raquin", "Émile Zola"] },
      { name: "untitled", texts: [] },
    ];
    // Each item scored on its own, without the index, by its best text; the shorter of two as near.
    const plainSearch = (query: string, threshold: number) =>
      items
        .map((item) => {
          // Each text is scored alone, so words found in different texts of an item are not added
          // up as the index would do. Queries of several words below therefore have to find them
          // in one text.
          const scored = item.texts.map((text) => ({
            score: fuzzyScore(query, text, threshold),
            length: normalizeText(text).length,
          }));
          scored.sort((a, b) => a.score - b.score || a.length - b.length);
          return { item, ...(scored[0] ?? { score: Infinity, length: 0 }) };
        })
        .filter((result) => result.score <= threshold)
        .sort((a, b) => a.score - b.score || a.length - b.length)
        .map((result) => [result.item.name, result.score]);

    it.each([
      ["typing on", ["t", "to", "tol", "tolk", "tolke", "tolkei", "tolkein"], 0.4],
      ["letters the texts lack", ["q", "qz", "hobbiz", "hobbizz", "xune"], 0.4],
      ["deleting and typing anew", ["dune", "dun", "du", "dux", "duxe", "herbret"], 0.4],
      ["strict", ["emile", "emile z", "emile zloa", "the hobit"], 0.1],
    ])("finds what each query finds alone: %s", (_, queries, threshold) => {
      // Order matters: distances kept for a word are reused when a later query repeats it. In
      // "xune" the x occurs in no text and costs one edit; 0.4 * 4 allows one, so Dune is still
      // found at 1 / 4.
      for (const query of queries) {
        const found = fuzzySearch(items, query, { keys: texts, threshold }).map((r) => [r.item.name, r.score]);
        expect(found, query).toEqual(plainSearch(query, threshold));
      }
    });

    it("searches the next list of a library by what it holds, the texts of the last one reused", () => {
      const first = [...items];
      expect(fuzzySearch(first, "raquin", { keys: texts, threshold: 0.1 }).map((r) => r.item.name)).toEqual(["zola"]);
      // One item replaced by a changed copy, as the live library delivers it.
      const next = first.map((item) =>
        item.name === "zola" ? { name: "zola", texts: ["Germinal", "Émile Zola"] } : item,
      );
      // The replaced text is still in the shared table, but no group of this list refers to it.
      expect(fuzzySearch(next, "raquin", { keys: texts, threshold: 0.1 })).toEqual([]);
      expect(fuzzySearch(next, "germinal", { keys: texts, threshold: 0.1 }).map((r) => r.item.name)).toEqual(["zola"]);
      expect(fuzzySearch(first, "raquin", { keys: texts, threshold: 0.1 }).map((r) => r.item.name)).toEqual(["zola"]);
    });

    it("indexes a list afresh once it has been changed in place", () => {
      const library = [{ name: "dune", texts: ["Dune"] }];
      expect(fuzzySearch(library, "emma", { keys: texts, threshold: 0.4 })).toEqual([]);
      // The index holds its own copy of the list, so the push makes the lengths differ and forces
      // a rebuild.
      library.push({ name: "emma", texts: ["Emma"] });
      expect(fuzzySearch(library, "emma", { keys: texts, threshold: 0.4 }).map((r) => r.item.name)).toEqual(["emma"]);
    });
  });
});
