import { useState } from "react";

/** Books drawn per page of a collection page; each scroll to the end draws one page more. */
export const BOOKS_PER_PAGE = 90;

export interface BookPaging {
  /** Starts at 1 and goes up by 1 each time the end of the page is reached. */
  counter: number;
  /** True while nothing is known yet, and once the pages drawn cover every book. */
  allLoaded: boolean;
  /** How many books the pages drawn so far hold. */
  limit: number;
  nextPage: () => void;
}

/** The page counter of a collection page of `count` books (undefined while the books are not there). */
export function useBookPaging(count: number | undefined): BookPaging {
  const [counter, setCounter] = useState(1);
  const limit = BOOKS_PER_PAGE * counter;
  return {
    counter,
    allLoaded: count === undefined || limit >= count,
    limit,
    nextPage: () => {
      setCounter((current) => current + 1);
    },
  };
}
