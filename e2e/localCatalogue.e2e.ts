/*
 * Sends real HTTP requests to a catalogue server and checks the volumes, refusals and request
 * records it answers with. One server is started before the tests and closed after them, and the
 * tests reach it through search, which returns the status beside the parsed body. Because the
 * server is shared, a test that changes its behaviour has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalCatalogue, type LocalCatalogue } from "./catalogue/localCatalogue.ts";
import type { Volume } from "./catalogue/volumes.ts";

/**
 * One shape for both outcomes, so every field is optional: a refusal fills error, and an answer
 * without matches has no items.
 */
interface VolumesAnswer {
  kind?: string;
  totalItems?: number;
  items?: Volume[];
  error?: { code: number; message: string };
}

describe("the local catalogue", () => {
  let catalogue: LocalCatalogue;

  beforeAll(async () => {
    catalogue = await startLocalCatalogue();
  });
  afterAll(() => catalogue.close());

  // The query goes into the address as it stands, so callers pass it already encoded, as in
  // q=intitle%3Athe+hobbit. A 400 or 429 does not make fetch throw, which lets the tests check
  // refusals too.
  async function search(query: string): Promise<{ status: number; body: VolumesAnswer }> {
    const response = await fetch(`${catalogue.volumesUrl}?${query}`);
    return { status: response.status, body: (await response.json()) as VolumesAnswer };
  }

  // The ids are compared in order. The rows include a near miss (austin finds nothing, austen two
  // books), an ISBN with and without hyphens, and an empty ISBN that matches nothing.
  it.each<[string, string[]]>([
    ["q=hobbit&maxResults=40", ["hobbit0001", "hobbitgn02"]],
    ["q=intitle%3Athe+hobbit&maxResults=40", ["hobbit0001", "hobbitgn02"]],
    ["q=inauthor%3Aaustin&maxResults=40", []],
    ["q=inauthor%3Aausten&maxResults=40", ["pridepre04", "emmaaust05"]],
    ["q=garcia+marquez&maxResults=40", ["cienanos07"]],
    ["q=isbn%3A9780441172719&maxResults=1", ["dunefh0009"]],
    ["q=isbn%3A978-0-441-17271-9&maxResults=1", ["dunefh0009"]],
    ["q=isbn%3A&maxResults=40", []],
    ["q=tolkien&maxResults=2", ["hobbit0001", "hobbitgn02"]],
  ])("answers %s with the matching volumes", async (query, ids) => {
    const { status, body } = await search(query);
    expect(status).toBe(200);
    expect(body.kind).toBe("books#volumes");
    expect((body.items ?? []).map((volume) => volume.id)).toEqual(ids);
    // The fallback above would also accept an empty array; this line insists that the field is
    // absent.
    if (ids.length === 0) expect(body).not.toHaveProperty("items");
  });

  it("links covers with edge=curl that it serves itself, and leaves a coverless volume without links", async () => {
    const { body } = await search("q=hobbit+there+back&maxResults=1");
    const thumbnail = body.items?.[0]?.volumeInfo.imageLinks?.thumbnail ?? "";
    expect(thumbnail).toContain("edge=curl");
    const cover = await fetch(thumbnail);
    expect(cover.headers.get("content-type")).toBe("image/png");
    const moby = await search("q=moby&maxResults=1");
    expect(moby.body.items?.[0]?.volumeInfo).not.toHaveProperty("imageLinks");
  });

  it.each<[string, number, string]>([
    ["maxResults=10", 400, "Missing query."],
    ["q=dune&maxResults=41", 400, "Values must be within the range: [0, 40]"],
  ])("refuses %s in the catalogue's error shape", async (query, status, message) => {
    const answer = await search(query);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatchObject({ code: status, message });
  });

  it("fails on request and records what it was asked", async () => {
    // The record already holds the requests of earlier tests, so only what comes after this count
    // is compared.
    const before = catalogue.requests.length;
    catalogue.failWith({ status: 429, message: "Quota exceeded" });
    try {
      const answer = await search("q=dune&maxResults=40&key=deployment-key");
      expect(answer.status).toBe(429);
      expect(answer.body.error?.message).toBe("Quota exceeded");
    } finally {
      // Runs even when an expectation above fails, so that the forced 429 does not spill into
      // later searches.
      catalogue.failWith(null);
    }
    expect(catalogue.requests.slice(before).map((params) => params.get("key"))).toEqual(["deployment-key"]);
    expect((await search("q=dune")).status).toBe(200);
  });
});
