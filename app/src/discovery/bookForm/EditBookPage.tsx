/** Edit Book: the form with a stored book, shown once the book has loaded. */
import { IonBackButton, IonButtons, IonContent, IonPage, IonProgressBar, useIonRouter } from "@ionic/react";
import { useParams } from "react-router-dom";
import { pageOutlet } from "../../shell/pageOutlet.ts";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes } from "../../shell/routes.ts";
import { bookQuery } from "../../store/queryCache.ts";
import { BookForm } from "./BookForm.tsx";

/**
 * Shows a progress bar while nothing has loaded, then either the error or the form. An error hides
 * the form even if data is present, and the form is keyed by id so that another book starts with
 * fresh fields.
 */
export function EditBookPage() {
  const router = useIonRouter();
  // Without an id in the route the query gets an empty string, never undefined.
  const { id = "" } = useParams();
  const book = bookQuery(id);

  return (
    <IonPage id="edit-book-page">
      <PageHeader
        title="Edit Book"
        screenName="EditBook"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabLibrary()} />
          </IonButtons>
        }
      />
      <IonContent>
        {book.data === undefined && book.isLoading ? (
          <IonProgressBar type="indeterminate" aria-label="Loading the book" />
        ) : null}
        {book.error === null ? null : <p className="book-form-error ion-padding">Error: {book.error.message}</p>}
        {book.error === null && book.data !== undefined ? (
          <BookForm
            key={id}
            book={book.data}
            presentingElement={pageOutlet() ?? undefined}
            onFinish={() => {
              // Returns to the screen the reader came from; with no history to go back to, the
              // library takes this page's place.
              if (router.canGoBack()) router.goBack();
              else router.push(Routes.tabLibrary(), "back", "replace");
            }}
          />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
