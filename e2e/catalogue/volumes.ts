/**
 * The local catalogue's books: made up, in the catalogue's own volume shape, with the quirks real answers
 * have: a year-only, a year-and-month and a full publication date; no page count at all, or 0; no cover;
 * no authors, rating, description or categories; an identifier of type OTHER instead of ISBNs; languages
 * other than English with accents; one volume that comes back twice in one answer; two editions of one
 * title and two books by one author.
 */

export interface IndustryIdentifier {
  /**
   * A type beginning with "ISBN" is what makes an `isbn:` term look at this entry, so "ISBN_13"
   * and "ISBN_10" are searched and "OTHER" is passed over.
   */
  type: string;
  /**
   * Compared whole with a term that has lost its hyphens and been upper-cased, so an ISBN has to
   * be stored here without hyphens: `isbn:978-0-00-000001-9` becomes 9780000000019 and finds the
   * first fixture.
   */
  identifier: string;
}

/**
 * Apart from `title`, a field may be absent. `matches` reads a missing subtitle, author list,
 * description or publisher as empty text, and JSON leaves undefined fields out of the answer.
 */
export interface VolumeInfo {
  /**
   * Searched together with the subtitle as one string, so `intitle:anniversary` finds the 2020
   * edition although the word is in its subtitle.
   */
  title: string;
  subtitle?: string;
  /**
   * Joined with spaces before an `inauthor:` term is looked up as a substring, so either name of a
   * pair finds the book: `inauthor:brevik` gives "Glasswork". Without authors, no `inauthor:` term
   * matches.
   */
  authors?: string[];
  publisher?: string;
  /**
   * Text of varying precision, passed on as written; whoever reads it has to cope with "2004",
   * "2020-11" and "2011-06-14" alike.
   */
  publishedDate?: string;
  description?: string;
  industryIdentifiers?: IndustryIdentifier[];
  /**
   * Zero and absent are different answers: 0 is sent as a number, while a missing count leaves no
   * key in the JSON.
   */
  pageCount?: number;
  printType?: string;
  /**
   * Sent but not searched: `q=gardening` finds nothing, although the almanac has that category.
   */
  categories?: string[];
  /**
   * The fixtures give this and `ratingsCount` together or leave both out.
   */
  averageRating?: number;
  ratingsCount?: number;
  /**
   * Made by `withLinks` for volumes with a cover. Both sizes lead to the same picture path and
   * differ in the zoom parameter.
   */
  imageLinks?: { smallThumbnail: string; thumbnail: string };
  language?: string;
  /**
   * This and `infoLink` are made from the server's origin, which is known only once it listens on
   * its port.
   */
  previewLink?: string;
  infoLink?: string;
}

/**
 * The shape sent to the client. `withLinks` builds it afresh from a fixture, for the query and for
 * the lookup of a single volume, and leaves the fixture unchanged.
 */
export interface Volume {
  kind: "books#volume";
  id: string;
  /**
   * Derived from the id alone, as in `etag-sMallHours08`, so editing a fixture's text does not
   * change it.
   */
  etag: string;
  /**
   * Points back at the local server, which answers that path with this same volume.
   */
  selfLink: string;
  volumeInfo: VolumeInfo;
}

/** A volume without the links the catalogue makes from its own address. */
export interface VolumeFixture {
  /**
   * Goes unescaped into link paths and is compared with the raw path of a request, so keep to
   * letters and digits. It must also be unique, because the lookup of a single volume takes the
   * first match.
   */
  id: string;
  /**
   * Decides two things together: whether the answer has `imageLinks`, and whether
   * `/covers/<id>.png` is served or gives a 404.
   */
  cover: boolean;
  /** Comes back twice in one answer, as the real catalogue now and then does. */
  repeated?: boolean;
  /**
   * The omitted fields depend on the running server's address. Leaving them out of the type makes
   * a fixture that spells them out a compile error.
   */
  volumeInfo: Omit<VolumeInfo, "imageLinks" | "previewLink" | "infoLink">;
}

/**
 * The strings are stored as given, so pass them without hyphens. One argument gives a single
 * ISBN_13 entry; two give the ISBN_13 entry followed by the ISBN_10 one.
 */
function isbns(isbn13: string, isbn10?: string): IndustryIdentifier[] {
  const list = [{ type: "ISBN_13", identifier: isbn13 }];
  // Without a second argument the entry is left out altogether, so no identifier with an undefined
  // value reaches the search.
  return isbn10 === undefined ? list : [...list, { type: "ISBN_10", identifier: isbn10 }];
}

/**
 * The order here is the order of the answers, since the query filters this array and then cuts it
 * to `maxResults`. `inauthor:roswall&maxResults=2` returns the first two entries with a
 * `totalItems` of 3. The repeated volume is doubled before the cut, so `q=orchard` totals 2 and
 * `maxResults=1` shows one of the pair. A query that matched all 15 volumes would total 16 and, by
 * default, show 10.
 */
export const VOLUME_FIXTURES: VolumeFixture[] = [
  {
    id: "sAltRoAdsV01",
    cover: true,
    volumeInfo: {
      title: "The Salt Roads of Vey",
      authors: ["Imke Roswall"],
      publisher: "Harrow & Finch",
      publishedDate: "2004",
      description: "Three caravans cross the salt flats of Vey, and only one of them is carrying salt.",
      industryIdentifiers: isbns("9780000000019", "0000000019"),
      pageCount: 312,
      printType: "BOOK",
      categories: ["Fiction"],
      averageRating: 4.5,
      ratingsCount: 212,
      language: "en",
    },
  },
  {
    id: "sAltRoAdsV02",
    cover: true,
    volumeInfo: {
      title: "The Salt Roads of Vey",
      subtitle: "Anniversary Edition",
      authors: ["Imke Roswall"],
      publisher: "Harrow & Finch",
      publishedDate: "2020-11",
      description: "The caravan novel, with a new afterword by the author.",
      industryIdentifiers: isbns("9780000000026"),
      printType: "BOOK",
      categories: ["Fiction"],
      language: "en",
    },
  },
  {
    id: "cArtogrDau03",
    cover: true,
    volumeInfo: {
      title: "The Cartographer's Daughter",
      authors: ["Imke Roswall"],
      publisher: "Harrow & Finch",
      publishedDate: "2011-06-14",
      description: "A girl inherits her father's unfinished maps and the debts that came with them.",
      industryIdentifiers: isbns("9780000000033", "0000000035"),
      pageCount: 288,
      printType: "BOOK",
      categories: ["Fiction"],
      averageRating: 4,
      ratingsCount: 97,
      language: "en",
    },
  },
  {
    id: "lAnternWin04",
    cover: true,
    volumeInfo: {
      title: "A Lantern for Winter",
      authors: ["Odile Marchetti"],
      publisher: "Quillmoor Press",
      publishedDate: "2015-03-09",
      description: "A lighthouse keeper's last season, told in letters.",
      industryIdentifiers: isbns("9780000000040"),
      pageCount: 0,
      printType: "BOOK",
      categories: ["Fiction"],
      averageRating: 3.5,
      ratingsCount: 41,
      language: "en",
    },
  },
  {
    id: "lAnternLed05",
    cover: false,
    volumeInfo: {
      title: "Lanterns and Ledgers",
      subtitle: "A Merchant History of the Northern Ports",
      authors: ["Tomas Ekwall"],
      publisher: "University of Vey Press",
      publishedDate: "1987",
      description: "Account books of harbour merchants, read as a history of light.",
      industryIdentifiers: [{ type: "OTHER", identifier: "UVP:39015061234567" }],
      pageCount: 455,
      printType: "BOOK",
      categories: ["History"],
      language: "en",
    },
  },
  {
    id: "qUietEngin06",
    cover: true,
    volumeInfo: {
      title: "Quiet Engines",
      authors: ["Priya Halloran"],
      publisher: "Northlight",
      publishedDate: "2019-10-01",
      description: "On a generation ship, the engines stop humming and nobody remembers how to start them.",
      industryIdentifiers: isbns("9780000000057", "0000000051"),
      pageCount: 401,
      printType: "BOOK",
      categories: ["Fiction"],
      averageRating: 4.5,
      ratingsCount: 1380,
      language: "en",
    },
  },
  {
    id: "oRchardAlm07",
    cover: true,
    repeated: true,
    volumeInfo: {
      title: "The Orchard Keeper's Almanac",
      authors: ["Wendell Osei"],
      publisher: "Fernside",
      publishedDate: "2008-04",
      description: "A year of grafting, pruning and arguing with the weather.",
      industryIdentifiers: isbns("9780000000064"),
      pageCount: 224,
      printType: "BOOK",
      categories: ["Gardening"],
      averageRating: 5,
      ratingsCount: 12,
      language: "en",
    },
  },
  {
    id: "sMallHours08",
    cover: true,
    volumeInfo: {
      title: "Small Hours",
      publisher: "Quillmoor Press",
      publishedDate: "2022",
      industryIdentifiers: isbns("9780000000071"),
      pageCount: 96,
      printType: "BOOK",
      language: "en",
    },
  },
  {
    id: "mOewenLied09",
    cover: true,
    volumeInfo: {
      title: "Das Lied der Möwen",
      authors: ["Lene Vogtmann"],
      publisher: "Hafenlicht Verlag",
      publishedDate: "2013-08-22",
      description: "Ein Sommer auf einer Insel, auf der niemand bleiben will.",
      industryIdentifiers: isbns("9780000000088"),
      pageCount: 352,
      printType: "BOOK",
      categories: ["Fiction"],
      language: "de",
    },
  },
  {
    id: "jArdinHora10",
    cover: true,
    volumeInfo: {
      title: "El jardín de las horas",
      authors: ["Ramón Ibarreta"],
      publisher: "Ediciones Albar",
      publishedDate: "2001",
      description: "Un relojero ciego cuida un jardín que marca el tiempo.",
      industryIdentifiers: isbns("9780000000095"),
      pageCount: 264,
      printType: "BOOK",
      categories: ["Fiction"],
      averageRating: 4,
      ratingsCount: 33,
      language: "es",
    },
  },
  {
    id: "tIdewaterN11",
    cover: false,
    volumeInfo: {
      title: "Notes from the Tidewater",
      authors: ["Hollis Ferrante"],
      publishedDate: "1999-05",
      industryIdentifiers: isbns("9780000000101"),
      pageCount: 180,
      printType: "BOOK",
      language: "en",
    },
  },
  {
    id: "gLassworkN12",
    cover: true,
    volumeInfo: {
      title: "Glasswork",
      subtitle: "A Novel",
      authors: ["Henrike Aalto", "Jonas Brevik"],
      publisher: "Northlight",
      publishedDate: "2017-01-30",
      description: "Two glassblowers share a furnace, a secret and, eventually, a name.",
      industryIdentifiers: isbns("9780000000118", "0000000116"),
      pageCount: 336,
      printType: "BOOK",
      categories: ["Fiction"],
      averageRating: 3,
      ratingsCount: 8,
      language: "en",
    },
  },
  {
    id: "nInthBellM13",
    cover: true,
    volumeInfo: {
      title: "The Ninth Bell",
      authors: ["Caius Mbeki"],
      publisher: "Fernside",
      publishedDate: "2021-12-07",
      description: "A bell that should not exist rings over a town that keeps records of everything.",
      industryIdentifiers: isbns("9780000000125"),
      pageCount: 298,
      printType: "BOOK",
      categories: ["Mystery"],
      averageRating: 4,
      ratingsCount: 504,
      language: "en",
    },
  },
  {
    id: "fOldAMapJc14",
    cover: true,
    volumeInfo: {
      title: "Thirteen Ways to Fold a Map",
      authors: ["Juno Castellanos"],
      publishedDate: "2010",
      description: "Essays on getting lost, and on the paper that was supposed to prevent it.",
      industryIdentifiers: isbns("9780000000132"),
      printType: "BOOK",
      categories: ["Travel"],
      language: "en",
    },
  },
  {
    id: "bReadIronS15",
    cover: true,
    volumeInfo: {
      title: "Bread & Iron",
      authors: ["Sefton Gale"],
      publisher: "Harrow & Finch",
      publishedDate: "2006-09-15",
      description: "A baker's apprentice in a mining town learns which of the two is harder to knead.",
      industryIdentifiers: isbns("9780000000149", "0000000140"),
      pageCount: 410,
      printType: "BOOK",
      categories: ["Fiction"],
      averageRating: 3.5,
      ratingsCount: 76,
      language: "en",
    },
  },
];
