/*
 * Draws the page of a single book, found by the id in the route. One query result feeds the whole
 * page: the header menu, the loading bar, the error line and the body. `BookDetails` then hands
 * the record to the pickers and fields, and shows some sections only for certain statuses.
 */
import { IonBackButton, IonButtons, IonContent, IonPage, IonProgressBar } from "@ionic/react";
import { useParams } from "react-router-dom";
import { BookStatus, type Book } from "../../records/index.ts";
import { DevOnly } from "../../shell/DevOnly.tsx";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { PrefKey, sharedPref } from "../../shell/preferences.ts";
import { Routes, tabLabel } from "../../shell/routes.ts";
import { updateBook } from "../../store/booksRepository.ts";
import { bookQuery } from "../../store/queryCache.ts";
import { PullToRefresh } from "../collections/CollectionPageParts.tsx";
import { BookCover } from "../views/BookCover.tsx";
import { ReadingProgress } from "../progress/ReadingProgress.tsx";
import { BookReads } from "./BookReads.tsx";
import { BookDetailsMenu } from "./BookDetailsMenu.tsx";
import { BookDetailsTable } from "./BookDetailsTable.tsx";
import { BookListPicker } from "./BookListPicker.tsx";
import { BookStatusPicker } from "./BookStatusPicker.tsx";
import { NotesField } from "./NotesField.tsx";
import { RatingInput } from "./RatingInput.tsx";
import { StatusTimeline } from "./StatusTimeline.tsx";
import "./details.css";

/**
 * The rating section appears only for these statuses. `Reading` is not among them, so reading
 * progress and the rating input are never on the page together.
 */
const RATED_STATUSES: readonly BookStatus[] = [BookStatus.Finished, BookStatus.Abandoned, BookStatus.Shelved];

/** One book of the library in full, where its status, rating, lists and notes are changed. */
export function BookDetailsPage() {
  // A missing parameter becomes an empty text. For `tab`, an empty label in turn makes the back
  // button read "Back".
  const { tab = "", id = "" } = useParams();
  // The loading bar needs both no data and a running load, so a refresh leaves a book already read
  // on screen. An error takes the place of the book, even when `data` still holds one.
  const book = bookQuery(id);

  return (
    <IonPage id="book-details-page">
      <PageHeader
        title="Book"
        screenName="BookDetails"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabReading()} text={tabLabel(tab) || "Back"} />
          </IonButtons>
        }
        endSlot={
          <IonButtons slot="end">
            <BookDetailsMenu id={id} book={book.data} />
          </IonButtons>
        }
      />
      <IonContent className="ion-padding">
        {book.data === undefined && book.isLoading ? (
          <IonProgressBar type="indeterminate" aria-label="Loading the book" />
        ) : null}
        <PullToRefresh
          refresh={() => {
            void book.refetch();
          }}
        />
        {book.error === null ? null : <p className="book-details-error">Error: {book.error.message}</p>}
        {book.error === null && book.data !== undefined ? <BookDetails book={book.data} /> : null}
      </IonContent>
    </IonPage>
  );
}

/**
 * Mounted only once there is a book and no error, so its fields are read without checks.
 * `NotesField` is keyed by the book's id: a different book gets a fresh field instead of
 * inheriting the state of the one before. The rating's `onChange` passes on what `updateBook`
 * returns and sends the rating alone, so the other fields are not part of that update.
 */
function BookDetails({ book }: { book: Book }) {
  const [halfStars] = sharedPref(PrefKey.SettingHalfStars, false);
  return (
    <div className="book-details">
      <BookCover book={book} hideStatus className="book-details-cover" />
      <h1 className="book-details-title">{book.title}</h1>
      <p className="book-details-authors">{book.authors.join(", ")}</p>
      <BookStatusPicker book={book} expand="block" />
      {book.status === BookStatus.Reading ? <ReadingProgress book={book} /> : null}
      {RATED_STATUSES.includes(book.status) ? (
        <>
          <h2>Rating</h2>
          <RatingInput
            rating={book.rating}
            halfStars={halfStars}
            onChange={(rating) => updateBook(book.id, { rating })}
          />
        </>
      ) : null}
      <h2>Book Lists</h2>
      <BookListPicker book={book} />
      <h2>Notes</h2>
      <NotesField key={book.id} book={book} />
      <h2>Details</h2>
      <BookDetailsTable book={book} />
      <h2>Description</h2>
      <p className="book-details-description">{book.description === "" ? "No description" : book.description}</p>
      <BookReads book={book} />
      <DevOnly>{() => <StatusTimeline events={book.statusEvents} />}</DevOnly>
    </div>
  );
}
