/*
 * Builds the tab of book lists from two queries, one for the lists and one for the books that give
 * the rows their covers and counts. The lists query alone decides the body: without data there are
 * neither rows nor hint, a filled array gives deletable rows, and an empty one gives the notice
 * with examples and a button. That button only sets a flag, which opens the dialog and is cleared
 * when the dialog closes.
 */
import { IonButton, IonContent, IonHeader, IonList, IonPage, IonProgressBar, IonTitle, IonToolbar } from "@ionic/react";
import { useState } from "react";
import type { Book } from "../../records/index.ts";
import { AddActionsMenu } from "../../discovery/addActions/AddActionsMenu.tsx";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes, Tab, tabLabel } from "../../shell/routes.ts";
import { allBookListsQuery, allBooksQuery } from "../../store/queryCache.ts";
import { PullToRefresh, QueryError } from "../collections/CollectionPageParts.tsx";
import { Notice } from "../views/index.ts";
import { BookListRow } from "./BookListRow.tsx";
import { CreateListDialog } from "./CreateListDialog.tsx";
import { ExampleBookLists } from "./ExampleBookLists.tsx";
import "./lists.css";

/**
 * One array for all renders, so rows are handed the same reference for as long as the books are
 * not there.
 */
const NO_BOOKS: Book[] = [];

/** The reader's lists; a reader without any is shown what lists are for and how to make one. */
export function ListsTab() {
  const books = allBooksQuery();
  const lists = allBookListsQuery();
  const [createAsked, setCreateAsked] = useState(false);
  const title = tabLabel(Tab.Lists);
  // True only while a query without data is fetching. A refetch over data already there shows no
  // bar, nor does a query that has failed and stopped fetching.
  const loading = (books.data === undefined && books.isFetching) || (lists.data === undefined && lists.isFetching);

  return (
    <IonPage id="lists-page">
      <PageHeader title={title} screenName="Lists" endSlot={<AddActionsMenu showListAction />} />
      <IonContent fullscreen>
        {loading ? <IonProgressBar type="indeterminate" aria-label="Loading lists" /> : null}
        <PullToRefresh
          refresh={() => {
            // Both are fetched anew because a row combines them: a fresh list with old books could
            // miss covers and count too few.
            void books.refetch();
            void lists.refetch();
          }}
        />
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <QueryError error={books.error ?? lists.error} />
        {lists.data !== undefined && lists.data.length > 0 ? (
          <IonList className="book-lists">
            {lists.data.map((list) => (
              <BookListRow
                key={list.id}
                list={list}
                books={books.data ?? NO_BOOKS}
                deletable
                route={Routes.booksByList(Tab.Lists, list.id)}
              />
            ))}
          </IonList>
        ) : null}
        {lists.data !== undefined && lists.data.length === 0 ? (
          <div className="lists-empty">
            <Notice color="primary">
              <p>
                Organize your book library even further using <b>custom lists</b>
              </p>
              <ExampleBookLists />
              <IonButton
                expand="block"
                onClick={() => {
                  setCreateAsked(true);
                }}
              >
                Create a List
              </IonButton>
            </Notice>
          </div>
        ) : null}
        <CreateListDialog
          isOpen={createAsked}
          onClose={() => {
            // Needed after a created list too: with the flag left set, the dialog would open again
            // as soon as its busy time was over.
            setCreateAsked(false);
          }}
        />
      </IonContent>
    </IonPage>
  );
}
