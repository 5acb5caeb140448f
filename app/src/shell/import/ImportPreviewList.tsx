/** What the chosen file's import will do, as the server planned it: new books per status, lists, what is left out. */
import { IonItem, IonLabel, IonList, IonListHeader, IonNote } from "@ionic/react";
import type { ImportPreview } from "@folira/protocol";
import { BOOK_STATUSES, statusColor, statusLabel } from "../../records/bookStatus.ts";

/**
 * Gives "1 book", "0 books" and "1,234 books".
 */
function books(n: number): string {
  return `${n.toLocaleString("en-US")} ${n === 1 ? "book" : "books"}`;
}

/** "3", "3 and 9", "3, 5 and 9", with how many more a long list has. */
function numbers(shown: readonly number[], count: number): string {
  const texts = shown.map((n) => n.toLocaleString("en-US"));
  // `shown` may hold only the first rows of a longer list: rows 3, 5 and 9 with a count of 12 give
  // "3, 5, 9 and 9 more".
  if (count > shown.length) return `${texts.join(", ")} and ${(count - shown.length).toLocaleString("en-US")} more`;
  // Needs at least one number, as there is no last text to take otherwise. The caller asks only
  // when the count is above 0, and a count above the rows shown has already returned.
  return texts.length === 1 ? texts[0]! : `${texts.slice(0, -1).join(", ")} and ${texts.at(-1)!}`;
}

/**
 * A part left undefined is not rendered at all, so a heading-like row such as "No new books" needs
 * only its label.
 */
function Row({ label, value, detail }: { label: string; value?: string; detail?: string }) {
  return (
    <IonItem>
      <IonLabel>
        {label}
        {detail === undefined ? null : <p>{detail}</p>}
      </IonLabel>
      {value === undefined ? null : <IonNote slot="end">{value}</IonNote>}
    </IonItem>
  );
}

/**
 * Each group's header is shown only when it has rows to stand over, except "New books", which says
 * "No new books" when empty. The "In all" row needs at least two statuses, as with one it would
 * repeat the number above it. Unreadable entries are counted as books for the "folira" format and
 * named by row number for the others.
 */
export function ImportPreviewList({ preview }: { preview: ImportPreview }) {
  const { newBooks, newLists, listsAddedTo, alreadyInLibrary, unreadable, shelvesLeftOut } = preview;
  // A status may be missing from `newBooks` and then counts as 0. The rows keep the order of
  // `BOOK_STATUSES`, and the `!` on the count below relies on this filter.
  const statuses = BOOK_STATUSES.filter((status) => (newBooks[status] ?? 0) > 0);
  // Decides the "Left out" header and must name every condition that renders a row beneath it, or
  // such a row would end up under the header before. `unreadable.from` is a row number or null, so
  // it can be set while `unreadable.count` is 0.
  const leftOut = alreadyInLibrary > 0 || unreadable.count > 0 || unreadable.from !== null || shelvesLeftOut.length > 0;
  return (
    <IonList className="goodreads-import-preview-list" lines="full">
      <IonListHeader>
        <IonLabel>New books</IonLabel>
      </IonListHeader>
      {statuses.map((status) => (
        <IonItem key={status}>
          <span className={`goodreads-import-status ion-color-${statusColor(status)}`} aria-hidden="true" />
          <IonLabel>{statusLabel(status)}</IonLabel>
          <IonNote slot="end">{books(newBooks[status]!)}</IonNote>
        </IonItem>
      ))}
      {statuses.length === 0 ? <Row label="No new books" /> : null}
      {preview.books > 1 && statuses.length > 1 ? <Row label="In all" value={books(preview.books)} /> : null}
      {newLists.length > 0 || listsAddedTo.length > 0 ? (
        <IonListHeader>
          <IonLabel>Lists</IonLabel>
        </IonListHeader>
      ) : null}
      {newLists.length > 0 ? (
        <Row label={newLists.length === 1 ? "New list" : `${newLists.length} new lists`} detail={newLists.join(", ")} />
      ) : null}
      {listsAddedTo.length > 0 ? <Row label="New books added to" detail={listsAddedTo.join(", ")} /> : null}
      {leftOut ? (
        <IonListHeader>
          <IonLabel>Left out</IonLabel>
        </IonListHeader>
      ) : null}
      {alreadyInLibrary > 0 ? <Row label="Already in your library" value={books(alreadyInLibrary)} /> : null}
      {unreadable.count > 0 && preview.format === "folira" ? (
        <Row label="Books that cannot be read" value={books(unreadable.count)} />
      ) : null}
      {unreadable.count > 0 && preview.format !== "folira" ? (
        <Row
          label={unreadable.count === 1 ? "Row that cannot be read" : "Rows that cannot be read"}
          detail={`${unreadable.count === 1 ? "Row" : "Rows"} ${numbers(unreadable.rows, unreadable.count)}`}
        />
      ) : null}
      {unreadable.from === null ? null : (
        <Row
          label={`Rows from ${unreadable.from.toLocaleString("en-US")} on`}
          detail={`A quoted cell in row ${unreadable.from.toLocaleString("en-US")} is never closed, so the rest of the file cannot be read.`}
        />
      )}
      {shelvesLeftOut.map((shelf) => (
        <Row
          key={shelf}
          label={`Shelf "${shelf}"`}
          detail="It holds too many books for one list, so no list is made for it."
        />
      ))}
    </IonList>
  );
}
