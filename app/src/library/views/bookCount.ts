/** "3 books", "1 book", "3 / 7 books": the word follows the number just before it. */
export function bookCountText(count: number, total?: number): string {
  const numbers = total === undefined ? `${count}` : `${count} / ${total}`;
  const last = total ?? count;
  return `${numbers} ${last === 1 ? "book" : "books"}`;
}
