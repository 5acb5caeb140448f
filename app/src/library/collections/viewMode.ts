/** How a collection shows its books: rows or cells, of normal or small size. */
export const ViewMode = {
  List: "list",
  ListCompact: "list_small",
  Grid: "grid",
  GridCompact: "grid_small",
} as const;

export type ViewMode = (typeof ViewMode)[keyof typeof ViewMode];

/** The modes in the order the "View Mode" dialog offers them. */
export const VIEW_MODES: readonly ViewMode[] = [
  ViewMode.List,
  ViewMode.Grid,
  ViewMode.ListCompact,
  ViewMode.GridCompact,
];

const LABELS: Readonly<Record<ViewMode, string>> = {
  list: "List",
  list_small: "Compact List",
  grid: "Grid",
  grid_small: "Compact Grid",
};

export function viewModeLabel(mode: ViewMode): string {
  return LABELS[mode];
}

/**
 * What a stored mode text shows: rows when it contains "list", else cells when it contains "grid", else
 * nothing; "small" anywhere in it makes them small.
 */
export function viewModeLayout(mode: string): { kind: "list" | "grid" | "none"; small: boolean } {
  const kind = mode.includes("list") ? "list" : mode.includes("grid") ? "grid" : "none";
  return { kind, small: mode.includes("small") };
}
