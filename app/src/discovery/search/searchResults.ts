/** The online answer for a committed query as the Search screen caches and shows it. */
import { queryOptions } from "@tanstack/react-query";
import type { Book } from "../../records/index.ts";
import { queryKeys } from "../../store/queries.ts";
import { searchVolumes, volumeToBook } from "./searchClient.ts";

/**
 * The found volumes as unsaved books, in the catalogue's order, each volume id once (the catalogue now and
 * then repeats one); none without a request for the empty query. The catalogue's error answer fails.
 */
export async function searchResultBooks(query: string, mode: string): Promise<Book[]> {
  if (query === "") return [];
  const answer = await searchVolumes(query, mode);
  if (answer.error !== undefined) throw new Error(answer.error.message ?? "The catalogue refused the search");
  const seen = new Set<string>();
  return (answer.items ?? []).map(volumeToBook).filter((book) => {
    if (seen.has(book.gid)) return false;
    seen.add(book.gid);
    return true;
  });
}

/** An answer stays for the whole run under its own query and mode; an absent query runs no lookup. */
export const bookSearchQueryOptions = (query: string | undefined, mode: string) =>
  queryOptions<Book[]>({
    queryKey: queryKeys.bookSearch(query ?? "", mode),
    queryFn: () => searchResultBooks(query ?? "", mode),
    enabled: query !== undefined,
    refetchOnWindowFocus: false,
  });

/** The online answers that the library matches do not already hold, by volume id, in their order. */
export function outsideLibrary(answers: readonly Book[], libraryMatches: readonly Book[]): Book[] {
  const owned = new Set(libraryMatches.map((book) => book.gid));
  return answers.filter((book) => !owned.has(book.gid));
}
