/**
 * The local catalogue's books, in the catalogue's own volume shape. They cover the cases the app must
 * handle: a year-only, a year-and-month and a full publication date, no cover, no page count (0), no
 * rating, no description or categories, languages other than English, and two hits for one title word.
 */

export interface IndustryIdentifier {
  type: string;
  identifier: string;
}

export interface VolumeInfo {
  title: string;
  subtitle?: string;
  authors?: string[];
  publisher?: string;
  publishedDate?: string;
  description?: string;
  industryIdentifiers?: IndustryIdentifier[];
  pageCount?: number;
  categories?: string[];
  averageRating?: number;
  ratingsCount?: number;
  imageLinks?: { smallThumbnail: string; thumbnail: string };
  language?: string;
}

export interface Volume {
  kind: "books#volume";
  id: string;
  volumeInfo: VolumeInfo;
}

/** A volume without its cover links; the catalogue adds them with its own address. */
export interface VolumeFixture {
  id: string;
  cover: boolean;
  volumeInfo: Omit<VolumeInfo, "imageLinks">;
}

function isbns(isbn13: string, isbn10?: string): IndustryIdentifier[] {
  const list = [{ type: "ISBN_13", identifier: isbn13 }];
  return isbn10 === undefined ? list : [...list, { type: "ISBN_10", identifier: isbn10 }];
}

export const VOLUME_FIXTURES: VolumeFixture[] = [
  {
    id: "hobbit0001",
    cover: true,
    volumeInfo: {
      title: "The Hobbit",
      subtitle: "or There and Back Again",
      authors: ["J. R. R. Tolkien"],
      publisher: "Houghton Mifflin Harcourt",
      publishedDate: "2012-09-18",
      description: "Bilbo Baggins is whisked away on a quest to reclaim a dwarf kingdom from a dragon.",
      industryIdentifiers: isbns("9780547928227", "054792822X"),
      pageCount: 300,
      categories: ["Fiction"],
      averageRating: 4.5,
      ratingsCount: 2512,
      language: "en",
    },
  },
  {
    id: "hobbitgn02",
    cover: true,
    volumeInfo: {
      title: "The Hobbit: A Graphic Novel",
      authors: ["J. R. R. Tolkien", "Charles Dixon"],
      publisher: "Del Rey",
      publishedDate: "2001-08",
      description: "The quest of Bilbo Baggins, drawn and coloured.",
      industryIdentifiers: isbns("9780345445605", "0345445600"),
      pageCount: 144,
      categories: ["Comics & Graphic Novels"],
      averageRating: 4,
      ratingsCount: 88,
      language: "en",
    },
  },
  {
    id: "fellowsh03",
    cover: true,
    volumeInfo: {
      title: "The Fellowship of the Ring",
      authors: ["J. R. R. Tolkien"],
      publisher: "Houghton Mifflin Harcourt",
      publishedDate: "2012",
      description: "The first part of the journey to destroy the One Ring.",
      industryIdentifiers: isbns("9780547928210"),
      pageCount: 432,
      categories: ["Fiction"],
      averageRating: 4.5,
      ratingsCount: 1904,
      language: "en",
    },
  },
  {
    id: "pridepre04",
    cover: true,
    volumeInfo: {
      title: "Pride and Prejudice",
      authors: ["Jane Austen"],
      publisher: "Penguin",
      publishedDate: "2002-12-31",
      description: "Elizabeth Bennet and Mr Darcy misjudge each other, at length and with wit.",
      industryIdentifiers: isbns("9780141439518", "0141439513"),
      pageCount: 480,
      categories: ["Fiction"],
      language: "en",
    },
  },
  {
    id: "emmaaust05",
    cover: true,
    volumeInfo: {
      title: "Emma",
      authors: ["Jane Austen"],
      publisher: "Penguin",
      publishedDate: "2003-05",
      description: "A matchmaker in Highbury gets most of her matches wrong.",
      industryIdentifiers: isbns("9780141439587"),
      pageCount: 0,
      categories: ["Fiction"],
      averageRating: 3.5,
      ratingsCount: 41,
      language: "en",
    },
  },
  {
    id: "mobydick06",
    cover: false,
    volumeInfo: {
      title: "Moby-Dick",
      subtitle: "or, The Whale",
      authors: ["Herman Melville"],
      publisher: "Penguin",
      publishedDate: "2003",
      description: "Captain Ahab hunts the white whale across the oceans.",
      industryIdentifiers: isbns("9780142437247"),
      pageCount: 720,
      categories: ["Fiction"],
      averageRating: 3.5,
      ratingsCount: 610,
      language: "en",
    },
  },
  {
    id: "cienanos07",
    cover: true,
    volumeInfo: {
      title: "Cien años de soledad",
      authors: ["Gabriel García Márquez"],
      publisher: "Vintage Español",
      publishedDate: "2009-03-10",
      description: "Siete generaciones de la familia Buendía en Macondo.",
      industryIdentifiers: isbns("9780307474728"),
      pageCount: 496,
      categories: ["Fiction"],
      averageRating: 5,
      ratingsCount: 120,
      language: "es",
    },
  },
  {
    id: "zauberbg08",
    cover: true,
    volumeInfo: {
      title: "Der Zauberberg",
      authors: ["Thomas Mann"],
      publisher: "Fischer",
      publishedDate: "1991",
      description: "Sieben Jahre in einem Sanatorium in Davos.",
      industryIdentifiers: isbns("9783596294336"),
      pageCount: 1008,
      categories: ["Fiction"],
      language: "de",
    },
  },
  {
    id: "dunefh0009",
    cover: true,
    volumeInfo: {
      title: "Dune",
      authors: ["Frank Herbert"],
      publisher: "Ace",
      publishedDate: "1990-09-01",
      description: "On the desert planet Arrakis, the spice must flow.",
      industryIdentifiers: isbns("9780441172719", "0441172717"),
      pageCount: 544,
      categories: ["Fiction"],
      averageRating: 4.5,
      ratingsCount: 3120,
      language: "en",
    },
  },
  {
    id: "frankens10",
    cover: true,
    volumeInfo: {
      title: "Frankenstein",
      authors: ["Mary Shelley"],
      publishedDate: "1818",
      industryIdentifiers: isbns("9780486282114"),
      pageCount: 166,
      language: "en",
    },
  },
  {
    id: "lefthand11",
    cover: true,
    volumeInfo: {
      title: "The Left Hand of Darkness",
      authors: ["Ursula K. Le Guin"],
      publisher: "Ace",
      publishedDate: "2000-07",
      description: "An envoy comes to Gethen, a planet whose people have no fixed sex.",
      industryIdentifiers: isbns("9780441478125"),
      pageCount: 304,
      categories: ["Fiction"],
      averageRating: 4,
      ratingsCount: 540,
      language: "en",
    },
  },
  {
    id: "kindredo12",
    cover: true,
    volumeInfo: {
      title: "Kindred",
      authors: ["Octavia E. Butler"],
      publisher: "Beacon Press",
      publishedDate: "2004-02-01",
      description: "Dana is pulled back in time to a plantation in antebellum Maryland.",
      industryIdentifiers: isbns("9780807083697"),
      pageCount: 264,
      categories: ["Fiction"],
      averageRating: 4.5,
      ratingsCount: 402,
      language: "en",
    },
  },
];
