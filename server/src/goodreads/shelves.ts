/** Goodreads shelves: the exclusive shelf gives the reading status, the others become book lists. */
import { BookStatus } from "@folira/protocol";

/** Goodreads' own exclusive shelves; a library may add exclusive shelves of its own. */
export const BUILT_IN_EXCLUSIVE_SHELVES: readonly string[] = ["read", "currently-reading", "to-read"];

/** "Won't finish", "wont_finish" and "wont-finish" are one shelf name. */
export function shelfKey(name: string): string {
  return name
    .toLowerCase()
    .replace(/['’]/g, "")
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-|-$/g, "");
}

const CUSTOM_SHELF_STATUS: ReadonlyMap<string, BookStatus> = new Map([
  ...["did-not-finish", "dnf", "abandoned", "wont-finish"].map((key) => [key, BookStatus.Abandoned] as const),
  ...["on-hold", "paused"].map((key) => [key, BookStatus.Shelved] as const),
  ...["up-next", "next"].map((key) => [key, BookStatus.Unread] as const),
]);

export function statusOfShelf(exclusiveShelf: string): BookStatus {
  switch (shelfKey(exclusiveShelf)) {
    case "read":
      return BookStatus.Finished;
    case "currently-reading":
      return BookStatus.Reading;
    case "to-read":
      return BookStatus.Want;
    default:
      return CUSTOM_SHELF_STATUS.get(shelfKey(exclusiveShelf)) ?? BookStatus.Want;
  }
}
