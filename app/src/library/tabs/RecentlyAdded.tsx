/*
 * Draws the list of newly created books, each with its age as the meta text. The choice of books
 * and their order come from recentlyAdded; the component supplies the clock and draws nothing,
 * heading included, when no book qualifies.
 */
import { IonItem, IonLabel, IonList } from "@ionic/react";
import type { Book } from "../../records/index.ts";
import { timeSince } from "../../platform/relativeTime/index.ts";
import { BookListItem } from "../views/index.ts";
import { recentlyAdded } from "./groupBooks.ts";
import "./tabs.css";

export interface RecentlyAddedProps {
  books: readonly Book[];
  onBookClick: (book: Book) => void;
}

/** The books added in the last 72 hours, newest first, as of this drawing. */
export function RecentlyAdded({ books, onBookClick }: RecentlyAddedProps) {
  // One reading of the clock serves both the filter, in whole seconds, and the ages, so the two
  // agree within a render.
  const now = new Date();
  const recent = recentlyAdded(books, Math.floor(now.getTime() / 1000));
  if (recent.length === 0) return null;
  return (
    <>
      <IonItem lines="none" className="recently-added-heading">
        <IonLabel>
          <h2>Recently Added</h2>
        </IonLabel>
      </IonItem>
      <IonList className="recently-added">
        {recent.map((book) => (
          <BookListItem
            key={book.id}
            book={book}
            deletable
            onClick={onBookClick}
            metaText={`${timeSince(book.createdAt.toDate(), now)} ago`}
          />
        ))}
      </IonList>
    </>
  );
}
