/**
 * The ids and versions of an account's documents that a plan was based on, in id order: one string of all
 * the ids and typed arrays beside it rather than an object per document, since an account may hold tens of
 * thousands of them and a plan made elsewhere keeps them until its write.
 */
import type { CollectionName } from "@folira/protocol";

export class VersionList {
  private parts: string[] | null = [];
  private ids = "";
  private ends: number[] | Uint32Array = [];
  private versions: number[] | Float64Array = [];

  /** Adds the next document in id order; only before `finish`. */
  add(id: string, version: number): void {
    if (this.parts === null) throw new Error("The version list is finished");
    const ends = this.ends as number[];
    ends.push((ends.at(-1) ?? 0) + id.length);
    (this.versions as number[]).push(version);
    this.parts.push(id);
  }

  /** Compacts the list once it is complete: its ids become one string, its numbers typed arrays. */
  finish(): this {
    if (this.parts === null) return this;
    this.ids = this.parts.join("");
    this.parts = null;
    this.ends = Uint32Array.from(this.ends);
    this.versions = Float64Array.from(this.versions);
    return this;
  }

  get length(): number {
    return this.ends.length;
  }

  /** Whether the document at `index` is `id` at `version`. */
  matches(index: number, id: string, version: number): boolean {
    this.finish();
    if (index >= this.ends.length || this.versions[index] !== version) return false;
    const start = index === 0 ? 0 : this.ends[index - 1]!;
    return this.ends[index]! - start === id.length && this.ids.startsWith(id, start);
  }

  static of(docs: readonly { id: string; version: number }[]): VersionList {
    const list = new VersionList();
    for (const { id, version } of docs) list.add(id, version);
    return list.finish();
  }
}

/** What a plan was based on: the account's documents of each collection, by id and version, in id order. */
export type ReadVersions = ReadonlyMap<CollectionName, VersionList>;
