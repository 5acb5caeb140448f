import type { ActionSheetButton } from "@ionic/react";
import { BOOK_STATUSES, statusLabel, type BookStatus } from "../../records/index.ts";

/** An action sheet's buttons for adding a book: one per status, in the statuses' order, then "Cancel". */
export function statusSheetButtons(onChoose: (status: BookStatus) => void): ActionSheetButton[] {
  return [
    ...BOOK_STATUSES.map((status) => ({
      text: statusLabel(status),
      handler: () => {
        onChoose(status);
      },
    })),
    { text: "Cancel", role: "cancel" },
  ];
}
