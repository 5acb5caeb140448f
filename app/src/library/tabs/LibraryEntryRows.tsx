/*
 * Draws the library's navigation list: one row that leads to all books, then one for each
 * non-empty status in the order of BOOK_STATUSES. The counts are the lengths of the lists the
 * caller passes in, so nothing is fetched or grouped here.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonText } from "@ionic/react";
import { library } from "ionicons/icons";
import { BOOK_STATUSES, statusColor, statusLabel, type Book, type BookStatus } from "../../records/index.ts";
import { Routes, Tab } from "../../shell/routes.ts";
import { BookCount } from "../views/index.ts";
import "./tabs.css";

export interface LibraryEntryRowsProps {
  /**
   * Counted on its own rather than summed from the groups, so a book whose status has no group
   * still counts in the first row.
   */
  allBooks: readonly Book[];
  /**
   * Needs an array for every status, empty ones included, because the rows read each length
   * without a check.
   */
  booksByStatus: Record<BookStatus, Book[]>;
}

/** "All Books", then a row for each status that has books, each with its count. */
export function LibraryEntryRows({ allBooks, booksByStatus }: LibraryEntryRowsProps) {
  return (
    <IonList className="library-entry-rows">
      <IonItem routerLink={Routes.booksAll(Tab.Library)} detail>
        <IonLabel>
          <IonIcon icon={library} aria-hidden="true" />
          {"\u00a0All Books"}
        </IonLabel>
        <IonText slot="end" color="medium" className="library-entry-count">
          <BookCount count={allBooks.length} />
        </IonText>
      </IonItem>
      {BOOK_STATUSES.filter((status) => booksByStatus[status].length > 0).map((status) => (
        <IonItem key={status} routerLink={Routes.booksByStatus(Tab.Library, status)} detail>
          <IonLabel>
            <IonIcon icon={library} color={statusColor(status)} aria-hidden="true" />
            {`\u00a0${statusLabel(status)}`}
          </IonLabel>
          <IonText slot="end" color="medium" className="library-entry-count library-entry-count-small">
            <BookCount count={booksByStatus[status].length} />
          </IonText>
        </IonItem>
      ))}
    </IonList>
  );
}
