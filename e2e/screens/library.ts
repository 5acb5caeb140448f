/** The library of the reader whose screens are taken: books in every status, with lists, as a reader keeps them. */
import type { AccountSession } from "@folira/protocol";
import type { Page } from "playwright-core";
import { bookDoc, listDoc, seedLibrary, type SeedBook, type StoredDoc } from "../page-models/libraryStore.ts";

/**
 * Counted in seconds, like `now()`, so the two can be combined in `createdAt`.
 */
const DAY = 24 * 3600;
const now = (): number => Math.floor(Date.now() / 1000);

const DESCRIPTION =
  "A slow, generous novel about a family of lighthouse keepers on a northern coast, told across three " +
  "generations. The sea takes and gives back; letters go unanswered for decades; a daughter maps the " +
  "shoreline her grandfather never left. Quietly funny, unhurried and full of weather.";

/**
 * The order sets the age of the books, the first being the newest. Titles have to stay unique,
 * since `idsOf` and `bookId` find books by title, and the shots ask for some of them by name.
 */
const BOOKS: readonly (SeedBook & { pages: number })[] = [
  { title: "Dune", authors: ["Frank Herbert"], status: "reading", rating: 0, pages: 617 },
  { title: "The Left Hand of Darkness", authors: ["Ursula K. Le Guin"], status: "reading", pages: 304 },
  { title: "Emma", authors: ["Jane Austen"], status: "unread", pages: 474 },
  { title: "Pride and Prejudice", authors: ["Jane Austen"], status: "unread", pages: 432 },
  { title: "Middlemarch: A Study of Provincial Life", authors: ["George Eliot"], status: "unread", pages: 880 },
  { title: "Beloved", authors: ["Toni Morrison"], status: "want", pages: 324 },
  { title: "Carrie", authors: ["Stephen King"], status: "want", pages: 199 },
  { title: "The Hobbit", authors: ["J. R. R. Tolkien"], status: "finished", rating: 5, pages: 310 },
  { title: "Neuromancer", authors: ["William Gibson"], status: "finished", rating: 4, pages: 271 },
  { title: "Ulysses", authors: ["James Joyce"], status: "abandoned", rating: 2, pages: 730 },
  { title: "Infinite Jest", authors: ["David Foster Wallace"], status: "shelved", pages: 1079 },
];

export interface ScreenLibrary {
  books: StoredDoc[];
  lists: StoredDoc[];
}

/** Stores the library for the signed-in reader, from a page of the app's origin. */
export async function seedScreenLibrary(page: Page, session: AccountSession): Promise<ScreenLibrary> {
  // `pages` is split off because it is stored as `pageCount`. Books lie three days apart: Dune, at
  // index 0, was added 3 days ago and Infinite Jest, at index 10, 33 days ago. The padded index
  // fills the identifier up to 13 digits and keeps it different for each book.
  const books = BOOKS.map(({ pages, ...book }, index): StoredDoc => ({
    ...bookDoc(session.uid, { ...book, createdAt: now() - (index + 1) * 3 * DAY }),
    description: DESCRIPTION,
    pageCount: pages,
    publisher: "Harbour Press",
    identifiers: [`ISBN_13:97800000000${String(index).padStart(2, "0")}`],
  }));
  // Ids come back in the order of `BOOKS`, not of the arguments: Dune, The Hobbit, Emma gives
  // Dune, Emma, The Hobbit. A title that matches no book is silently left out.
  const idsOf = (...titles: string[]): string[] =>
    books.filter((book) => typeof book.title === "string" && titles.includes(book.title)).map((book) => book.id);
  const lists = [
    listDoc(session.uid, { name: "Summer Reading", bookIds: idsOf("Dune", "The Hobbit", "Emma") }),
    listDoc(session.uid, { name: "Book Club", bookIds: idsOf("Beloved", "Neuromancer") }),
  ];
  await seedLibrary(page, session.idToken, books, lists);
  return { books, lists };
}

/** The id of the seeded book of that title. */
export function bookId(library: ScreenLibrary, title: string): string {
  const book = library.books.find((doc) => doc.title === title);
  // Fails with the title in the message, so a shot that names a book missing from `BOOKS` does not
  // go on to open an address without an id.
  if (book === undefined) throw new Error(`No book ${title} in the screens' library`);
  return book.id;
}
