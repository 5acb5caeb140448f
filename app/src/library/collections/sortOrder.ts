/** How a collection is sorted: a direction sign ("-" largest first, "+" smallest first) and a key name. */
export const SortOrder = {
  Added: "-added",
  Updated: "-updated",
  Author: "+author",
  Title: "+title",
  Rating: "-rating",
} as const;

export type SortOrder = (typeof SortOrder)[keyof typeof SortOrder];

/** The orders in the order the "Sort Order" dialog offers them. */
export const SORT_ORDERS: readonly SortOrder[] = [
  SortOrder.Added,
  SortOrder.Updated,
  SortOrder.Author,
  SortOrder.Title,
  SortOrder.Rating,
];

/** "-added" → "Added": the key name with its first letter in upper case. */
export function sortOrderLabel(order: string): string {
  return order.charAt(1).toUpperCase() + order.slice(2);
}

/** "-added" → "added", the word of "sorted by"; any stored text loses its first character. */
export function sortOrderWord(order: string): string {
  return order.slice(1);
}
