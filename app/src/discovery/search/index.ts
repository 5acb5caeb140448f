/**
 * Finding books online: the catalogue's search client (also used by the barcode scan), the cached search
 * answers, and the Search and Add Book screens, which the route table loads by their own modules.
 */
export {
  SearchField,
  searchQueryString,
  searchVolumes,
  volumeToBook,
  type SearchParameters,
  type SearchResponse,
  type Volume,
  type VolumeInfo,
} from "./searchClient.ts";
export { bookSearchQueryOptions, outsideLibrary, searchResultBooks } from "./searchResults.ts";
