/*
 * Shows the lists that hold a book as chips and lets the reader change them in an alert with
 * checkboxes. The lists from the query are filtered down to those holding the book; that one array
 * draws the chips, ticks the boxes and, on Save, is the state the ticked ids are compared with.
 * Only the differences are written.
 */
import { IonAlert, IonChip, IonLabel } from "@ionic/react";
import { useState } from "react";
import { listBookIds, type Book, type BookList } from "../../records/index.ts";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { toggleBookInList } from "../../store/bookListsRepository.ts";
import { allBookListsQuery } from "../../store/queryCache.ts";
import { membershipWrites } from "./listMemberships.ts";

export interface BookListPickerProps {
  book: Pick<Book, "id">;
}

/** One write at a time; a failed one ends the run, and nothing is reported then. */
async function saveMemberships(bookId: string, holding: readonly BookList[], ticked: readonly string[]) {
  try {
    const writes = membershipWrites(
      holding.map((list) => list.id),
      ticked,
    );
    // Awaited in turn: if the second of three writes fails, the first stays in place and the third
    // is not tried.
    for (const { listId, add } of writes) await toggleBookInList(listId, bookId, add);
    logEvent(AnalyticsEvent.BooksChangeLists);
  } catch (error) {
    console.error("[booklists] Failed to change the book's lists", error);
  }
}

/** The lists that hold the book as chips, and a dialog to choose them. */
export function BookListPicker({ book }: BookListPickerProps) {
  const lists = allBookListsQuery();
  const [open, setOpen] = useState(false);
  // The filter keeps the query's own list objects, so the checkboxes below can test with includes,
  // which compares by identity.
  const holding = (lists.data ?? []).filter((list) => listBookIds(list).includes(book.id));

  return (
    <div className="book-list-picker-chips">
      {holding.map((list) => (
        <IonChip key={list.id} className="book-list-chip" color="primary">
          <IonLabel>{list.name}</IonLabel>
        </IonChip>
      ))}
      <IonChip
        outline
        color="dark"
        role="button"
        tabIndex={0}
        onClick={() => {
          setOpen(true);
        }}
        onKeyDown={(event) => {
          // The button role brings no key handling with it, so Enter and Space are mapped to the
          // click's action here.
          if (event.key === "Enter" || event.key === " ") setOpen(true);
        }}
      >
        <IonLabel>Choose Lists</IonLabel>
      </IonChip>
      <IonAlert
        isOpen={open}
        header="Select Lists"
        cssClass="book-list-picker"
        inputs={(lists.data ?? []).map((list) => ({
          type: "checkbox" as const,
          label: list.name,
          value: list.id,
          checked: holding.includes(list),
        }))}
        buttons={[
          { text: "Cancel", role: "cancel" },
          {
            text: "Save",
            handler: (ticked: unknown) => {
              // No ids at all is a valid choice: it takes the book out of every list in holding.
              const ids = Array.isArray(ticked) ? ticked.filter((id): id is string => typeof id === "string") : [];
              void saveMemberships(book.id, holding, ids);
            },
          },
        ]}
        onDidDismiss={() => {
          setOpen(false);
        }}
      />
    </div>
  );
}
