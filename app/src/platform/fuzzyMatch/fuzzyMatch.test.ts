import { describe, expect, it } from "vitest";
import { fuzzyScore, fuzzySearch } from "./index.ts";

describe("the fuzzy matcher", () => {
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
});
