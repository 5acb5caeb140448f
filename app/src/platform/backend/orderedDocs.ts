/**
 * Values by document id, kept in id order (UTF-16 code units, the same on every backend). The values sit in
 * an array in that order too, so a live query's snapshot is one copy of it however many documents it holds.
 */
export class OrderedDocs<T> {
  private readonly byId = new Map<string, T>();
  private ids: string[] = [];
  private ordered: T[] = [];

  get size(): number {
    return this.ids.length;
  }

  get(id: string): T | undefined {
    return this.byId.get(id);
  }

  /** The ids in order. */
  keys(): readonly string[] {
    return this.ids;
  }

  /** The values in id order, as a new array. */
  values(): T[] {
    return this.ordered.slice();
  }

  set(id: string, value: T): void {
    const index = this.position(id);
    if (this.byId.has(id)) {
      this.ordered[index] = value;
    } else {
      this.ids.splice(index, 0, id);
      this.ordered.splice(index, 0, value);
    }
    this.byId.set(id, value);
  }

  delete(id: string): void {
    if (!this.byId.delete(id)) return;
    const index = this.position(id);
    this.ids.splice(index, 1);
    this.ordered.splice(index, 1);
  }

  /** Replaces every entry at once. */
  replace(entries: Iterable<readonly [string, T]>): void {
    this.byId.clear();
    for (const [id, value] of entries) this.byId.set(id, value);
    const ids = [...this.byId.keys()];
    // The server sends its results in id order: sorted already, as a rule.
    this.ids = inOrder(ids) ? ids : ids.sort(compareIds);
    this.ordered = this.ids.map((id) => this.byId.get(id) as T);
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

function inOrder(ids: readonly string[]): boolean {
  for (let i = 1; i < ids.length; i++) if ((ids[i - 1] as string) >= (ids[i] as string)) return false;
  return true;
}

export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
