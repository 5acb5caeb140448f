/** Create Book: the form with a fresh, unsaved book of the signed-in account. */
import { IonBackButton, IonButtons, IonContent, IonPage, useIonRouter } from "@ionic/react";
import { useState } from "react";
import { newBook, type Book } from "../../records/index.ts";
import { pageOutlet } from "../../shell/pageOutlet.ts";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes, Tab } from "../../shell/routes.ts";
import { BookForm } from "./BookForm.tsx";

/**
 * Exactly one of the two keys is present, and the page tells the cases apart by looking for
 * "error".
 */
type Template = { book: Book } | { error: Error };

/**
 * Catches a failure of newBook so that the page can show its message instead of failing to render;
 * a thrown value that is not an Error is wrapped to give it one.
 */
function template(): Template {
  try {
    return { book: newBook() };
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}

export function CreateBookPage() {
  const router = useIonRouter();
  // Made once: the form reads its book when it is first shown.
  const [start] = useState(template);

  return (
    <IonPage id="create-book-page">
      <PageHeader
        title="Create Book"
        screenName="CreateBook"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabLibrary()} />
          </IonButtons>
        }
      />
      <IonContent>
        {"error" in start ? (
          <p className="book-form-error ion-padding">Error: {start.error.message}</p>
        ) : (
          <BookForm
            book={start.book}
            presentingElement={pageOutlet() ?? undefined}
            onFinish={(id) => {
              // "replace" puts the new book's details in the form's place in the history, so going
              // back does not return to the finished form.
              router.push(Routes.booksDetails(Tab.Library, id), "forward", "replace");
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
