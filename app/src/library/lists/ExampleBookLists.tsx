import { IonCard, IonCardHeader, IonCardTitle, IonList } from "@ionic/react";
import { useMemo } from "react";
import { exampleBookLists } from "../../records/index.ts";
import { BookListRow } from "./BookListRow.tsx";
import "./lists.css";

/** The sample lists shown to a reader who has none: small rows that neither open nor swipe. */
export function ExampleBookLists() {
  const examples = useMemo(() => exampleBookLists(), []);
  return (
    <IonCard className="example-book-lists">
      <IonCardHeader>
        <IonCardTitle className="example-book-lists-title">Example Book Lists</IonCardTitle>
      </IonCardHeader>
      <IonList>
        {examples.map(({ list, books }) => (
          <BookListRow key={list.id} list={list} books={books} size="small" />
        ))}
      </IonList>
    </IonCard>
  );
}
