import type { Book } from "./book.ts";
import { newBook } from "./book.ts";
import type { BookList } from "./bookList.ts";
import { newBookList } from "./bookList.ts";
import cover1 from "./exampleCovers/cover-1.svg";
import cover2 from "./exampleCovers/cover-2.svg";
import cover3 from "./exampleCovers/cover-3.svg";
import cover4 from "./exampleCovers/cover-4.svg";
import cover5 from "./exampleCovers/cover-5.svg";
import cover6 from "./exampleCovers/cover-6.svg";

/** A sample list with the books to show for it, in order. */
export interface ExampleBookList {
  list: BookList;
  books: Book[];
}

const COVERS = [cover1, cover2, cover3, cover4, cover5, cover6] as const;

/**
 * The lists shown to a reader who has none yet, made afresh on every call and never stored. Their covers
 * ship with the app. Fails when nobody is signed in.
 */
export function exampleBookLists(): ExampleBookList[] {
  const [b1, b2, b3, b4, b5, b6] = COVERS.map((image, index) => newBook({ id: `dummy-${index + 1}`, image })) as [
    Book,
    Book,
    Book,
    Book,
    Book,
    Book,
  ];
  const school = [b1, b2, b3, b4, b5, b6, ...Array.from({ length: 8 }, () => b6)];
  const business = [b4, b5, b6, b1, b2];
  return [
    {
      list: newBookList("dummy-1", { name: "School Books", filter: { bookIds: school.map((b) => b.id) } }),
      books: school,
    },
    {
      list: newBookList("dummy-2", { name: "Business", filter: { bookIds: business.map((b) => b.id) } }),
      books: business,
    },
  ];
}
