/** The reading statuses a book can be in, in the order every list, picker and menu offers them. */
export const BookStatus = {
  Want: "want",
  Unread: "unread",
  Reading: "reading",
  Shelved: "shelved",
  Finished: "finished",
  Abandoned: "abandoned",
} as const;

export type BookStatus = (typeof BookStatus)[keyof typeof BookStatus];

/** The names of the app's colour palette; each has a light and a dark value. */
export type PaletteColor =
  "primary" | "secondary" | "tertiary" | "success" | "warning" | "danger" | "dark" | "medium" | "light";

interface StatusLook {
  readonly label: string;
  readonly color: PaletteColor;
}

const LOOKS: Readonly<Record<BookStatus, StatusLook>> = {
  want: { label: "Wish List", color: "secondary" },
  unread: { label: "Next Up", color: "tertiary" },
  reading: { label: "Reading", color: "primary" },
  shelved: { label: "On Hold", color: "warning" },
  finished: { label: "Finished", color: "success" },
  abandoned: { label: "Abandoned", color: "danger" },
};

/** Every status, in offering order. */
export const BOOK_STATUSES: readonly BookStatus[] = Object.values(BookStatus);

/** The palette name for a book shown without a status. */
export const NO_STATUS_COLOR: PaletteColor = "medium";

export function isBookStatus(value: unknown): value is BookStatus {
  return typeof value === "string" && Object.hasOwn(LOOKS, value);
}

export function statusLabel(status: BookStatus): string {
  return LOOKS[status].label;
}

export function statusColor(status: BookStatus): PaletteColor {
  return LOOKS[status].color;
}
