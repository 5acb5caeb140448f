/*
 * Turns two display flags and the platform into the ordered rows of a menu, taking each row's
 * label and icon from one fixed table keyed by action.
 */
import { barcodeOutline, createOutline, listOutline, searchOutline } from "ionicons/icons";

export type AddAction = "search" | "create" | "scan" | "addList";

export interface AddActionRow {
  action: AddAction;
  label: string;
  icon: string;
}

const ROWS: Record<AddAction, AddActionRow> = {
  search: { action: "search", label: "Search for Book", icon: searchOutline },
  create: { action: "create", label: "Create Book", icon: createOutline },
  scan: { action: "scan", label: "Scan Barcode", icon: barcodeOutline },
  addList: { action: "addList", label: "Add List", icon: listOutline },
};

export interface AddActionFlags {
  showBookActions?: boolean;
  showListAction?: boolean;
}

/** The menu's rows in order; scanning needs the phone app's camera. */
export function addActionRows({ showBookActions = false, showListAction = false }: AddActionFlags, phoneApp: boolean) {
  // Spread order is menu order: showBookActions with phoneApp gives search, create, scan. Scan
  // needs both, and with neither flag set the list is empty.
  const actions: AddAction[] = [
    ...(showBookActions ? (["search", "create"] as const) : []),
    ...(showBookActions && phoneApp ? (["scan"] as const) : []),
    ...(showListAction ? (["addList"] as const) : []),
  ];
  return actions.map((action) => ROWS[action]);
}
