import type { Book } from "../../records/index.ts";
import { outsideLibrary } from "./searchResults.ts";

export interface SearchViewInput {
  /** The route's `q`: undefined when the route has none. */
  committedQuery: string | undefined;
  /** The online answer for the committed query and mode; undefined while there is none. */
  answer: readonly Book[] | undefined;
  loading: boolean;
  error: Error | null;
  libraryMatches: readonly Book[];
}

/** What the Search screen shows, top to bottom; null or empty for a part that is not shown. */
export interface SearchView {
  progress: boolean;
  modes: boolean;
  error: string | null;
  nothingFound: string | null;
  hint: boolean;
  fromLibrary: readonly Book[];
  results: readonly Book[];
}

export function searchView({ committedQuery, answer, loading, error, libraryMatches }: SearchViewInput): SearchView {
  const noQuery = committedQuery === undefined || committedQuery === "";
  const shown = !loading;
  return {
    progress: loading,
    modes: shown,
    error: error === null ? null : `Error: ${error.message}`,
    nothingFound: shown && !noQuery && answer?.length === 0 ? `Nothing found for "${committedQuery}"` : null,
    hint: shown && noQuery && (answer === undefined || answer.length === 0),
    fromLibrary: shown && answer !== undefined ? libraryMatches : [],
    results: shown && answer !== undefined ? outsideLibrary(answer, libraryMatches) : [],
  };
}
