/**
 * The page's address: where the program stands, full loads of another path (the running program is
 * replaced by a fresh start there) and quiet changes of the address that load nothing.
 */

export interface PageLocation {
  /** The path, without query or fragment. */
  readonly pathname: string;
  /** The query with its leading "?", or "". */
  readonly search: string;
  /** The fragment with its leading "#", or "". */
  readonly hash: string;
  /** A full load of `url`. */
  assign(url: string): void;
  /** Puts `url` (same origin) into the address bar and history entry without loading anything. */
  replaceAddress(url: string): void;
}

export function browserLocation(): PageLocation {
  return {
    get pathname() {
      return window.location.pathname;
    },
    get search() {
      return window.location.search;
    },
    get hash() {
      return window.location.hash;
    },
    assign: (url) => {
      window.location.assign(url);
    },
    replaceAddress: (url) => {
      window.history.replaceState(window.history.state, "", url);
    },
  };
}
