export const SHOWCASE_TITLE_LENGTH = 48;

/** A title of at most `length` UTF-16 code units as it is; a longer one cut there and ended with "…". */
export function shortenTitle(title: string, length: number = SHOWCASE_TITLE_LENGTH): string {
  return title.length <= length ? title : `${title.slice(0, length)}…`;
}
