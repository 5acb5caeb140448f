import type { Fields } from "@folira/protocol";

/**
 * Documents by id, kept in id order (UTF-16 code units, the same on every backend), so a live query's
 * snapshot is one pass over it however many documents change.
 */
export class OrderedDocs {
  private readonly byId = new Map<string, Fields>();
  private ids: string[] = [];

  get size(): number {
    return this.ids.length;
  }

  get(id: string): Fields | undefined {
    return this.byId.get(id);
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** The ids in order. */
  keys(): readonly string[] {
    return this.ids;
  }

  set(id: string, data: Fields): void {
    if (!this.byId.has(id)) this.ids.splice(this.position(id), 0, id);
    this.byId.set(id, data);
  }

  delete(id: string): void {
    if (this.byId.delete(id)) this.ids.splice(this.position(id), 1);
  }

  /** Replaces every document at once. */
  replace(entries: Iterable<readonly [string, Fields]>): void {
    this.byId.clear();
    for (const [id, data] of entries) this.byId.set(id, data);
    this.ids = [...this.byId.keys()].sort(compareIds);
  }

  private position(id: string): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.ids[middle] as string) < id) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
