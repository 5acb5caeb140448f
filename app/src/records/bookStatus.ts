import { BookStatus } from "@folira/protocol";

export { BOOK_STATUSES, BookStatus, isBookStatus } from "@folira/protocol";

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

/** The palette name for a book shown without a status. */
export const NO_STATUS_COLOR: PaletteColor = "medium";

export function statusLabel(status: BookStatus): string {
  return LOOKS[status].label;
}

export function statusColor(status: BookStatus): PaletteColor {
  return LOOKS[status].color;
}
