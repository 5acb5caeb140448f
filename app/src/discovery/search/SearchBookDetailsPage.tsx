/*
 * Shows one online search result that travels inside the route itself: the `json` parameter is
 * decoded into a book, or into an error that is shown in its place. For a decoded book, the button
 * opens a status sheet, and the picked status starts both the navigation away and the write to the
 * library. Nothing is fetched here, so the page depends wholly on what the address carries.
 */
import { IonActionSheet, IonBackButton, IonButton, IonButtons, IonContent, IonPage, useIonRouter } from "@ionic/react";
import { useMemo, useState } from "react";
import { useParams } from "react-router-dom";
import { BookDetailsTable } from "../../library/details/BookDetailsTable.tsx";
import { BookShowcase } from "../../library/tabs/BookShowcase.tsx";
import { addBookWithStatus } from "../../library/views/addBookWithStatus.ts";
import { statusSheetButtons } from "../../library/views/statusSheetButtons.ts";
import type { Book, BookStatus } from "../../records/index.ts";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { decodeSearchDetails, Routes } from "../../shell/routes.ts";
// The table's look comes with the details screen's styles.
import "../../library/details/details.css";
import "./search.css";

/**
 * A decoding failure is returned as a value, so the page can render a message instead of throwing
 * during render. The caller tells the two shapes apart by the presence of `book`.
 */
function decoded(json: string): { book: Book } | { error: Error } {
  try {
    return { book: decodeSearchDetails(json) };
  } catch (error) {
    // JavaScript can throw any value; wrapping gives the page a `message` to show in each case.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** One found book in full, added with the status the reader picks. */
export function SearchBookDetailsPage() {
  const { json = "" } = useParams();
  // Decoding is repeated only when the parameter changes, so opening or closing the sheet does not
  // parse it again.
  const found = useMemo(() => decoded(json), [json]);

  return (
    <IonPage id="search-book-page">
      <PageHeader
        title="Add Book"
        screenName="SearchBookDetails"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabReading()} />
          </IonButtons>
        }
      />
      <IonContent className="ion-padding">
        {"book" in found ? (
          <FoundBook book={found.book} />
        ) : (
          <p className="search-error">Error: {found.error.message}</p>
        )}
      </IonContent>
    </IonPage>
  );
}

function FoundBook({ book }: { book: Book }) {
  const router = useIonRouter();
  const [choosing, setChoosing] = useState(false);

  // With no history to go back to, as when the page was opened by its address, the Reading tab
  // replaces this entry, so going back does not return here.
  const add = async (status: BookStatus): Promise<void> => {
    // The reader is taken back at once; the new book reaches the library through the live subscription.
    if (router.canGoBack()) router.goBack();
    else router.push(Routes.tabReading(), "back", "replace");
    await addBookWithStatus(book, status);
  };

  return (
    <>
      <BookShowcase
        book={book}
        control={
          <IonButton
            expand="block"
            size="small"
            onClick={() => {
              setChoosing(true);
            }}
          >
            Add Book
          </IonButton>
        }
      />
      <h2>Details</h2>
      <BookDetailsTable book={book} />
      <h2>Description</h2>
      <p className="book-details-description">{book.description === "" ? "No description" : book.description}</p>
      <IonActionSheet
        isOpen={choosing}
        header="Reading Status"
        buttons={statusSheetButtons((status) => {
          void add(status);
        })}
        onDidDismiss={() => {
          // Runs however the sheet was closed. Were `choosing` left true, the next tap on the
          // button would change no state and the sheet would not open again.
          setChoosing(false);
        }}
      />
    </>
  );
}
