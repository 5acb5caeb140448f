/*
 * Compares the books finished this calendar year with the goal stored in the reader's profile, and
 * lets the reader set or replace that goal. The count is derived from the books passed in, while
 * the goal comes from the cached profile. Saving writes the goal through the profile store and
 * puts the returned profile into the cache, which makes the new goal appear here.
 */
import { IonAlert, IonButton, IonProgressBar } from "@ionic/react";
import { useQueryClient } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import type { Book } from "../../records/index.ts";
import { setReadingGoal } from "../../store/profileStore.ts";
import { currentProfileQuery, queryKeys } from "../../store/queryCache.ts";
import { booksFinishedIn, goalLead, goalProgressText, paceText } from "./goal.ts";
import { finishedReads } from "./reads.ts";
import "./stats.css";

const ASK = "How many books do you want to finish this year?";
const REFUSED = "Enter a whole number of books, 1 or more.";

/** The reader's goal for this year: "N of G books" with its pace, and the way to set or change it. */
export function ReadingGoal({ books }: { books: readonly Book[] }) {
  const profile = currentProfileQuery();
  const client = useQueryClient();
  const [asking, setAsking] = useState(false);
  const [message, setMessage] = useState(ASK);
  const today = new Date();
  const year = today.getFullYear();
  // Keyed on the year and not on today, which is a new Date at each render and would defeat the
  // memo. It also has to stay above the early return below, because hooks must run in the same
  // order on every render.
  const finished = useMemo(() => booksFinishedIn(finishedReads(books), year), [books, year]);
  if (profile.data === undefined) return null;
  const current = profile.data;
  // Goals are kept per year under the year as a string, so a new year starts with no goal and
  // shows the button that sets one.
  const goal = current.readingGoals[String(year)];

  const save = (text: string): boolean => {
    const count = Number(text);
    // Refuses 0, negative numbers and fractions such as 2.5. A goal of at least 1 also keeps the
    // division for the progress bar away from zero.
    if (text.trim() === "" || !Number.isSafeInteger(count) || count < 1) {
      setMessage(REFUSED);
      return false;
    }
    setReadingGoal(current, year, count).then(
      (updated) => {
        // Replaces the cached profile with the one the store returned, so no refetch is needed to
        // show the goal.
        client.setQueryData(queryKeys.currentProfile, updated);
      },
      (error: unknown) => {
        console.error("[users] Failed to set the reading goal", error);
      },
    );
    return true;
  };
  const ask = () => {
    // Restores the question, since a refused entry in an earlier opening may have left its message
    // behind.
    setMessage(ASK);
    setAsking(true);
  };

  return (
    <section className="reading-goal tab-section" aria-label="Reading goal">
      {goal === undefined ? (
        <IonButton fill="outline" expand="block" onClick={ask}>
          Set a {year} Reading Goal
        </IonButton>
      ) : (
        <>
          <div className="reading-goal-line">
            <strong>{goalProgressText(finished, goal)}</strong>
            <span className="reading-goal-pace">{paceText(goalLead(goal, finished, today))}</span>
          </div>
          <IonProgressBar value={Math.min(1, finished / goal)} aria-label={`${year} reading goal`} />
          <IonButton fill="clear" size="small" onClick={ask}>
            Change Goal
          </IonButton>
        </>
      )}
      <IonAlert
        isOpen={asking}
        header={`${year} Reading Goal`}
        message={message}
        inputs={[{ name: "books", type: "number", min: 1, value: goal ?? "", placeholder: "Books" }]}
        buttons={[
          { text: "Cancel", role: "cancel" },
          { text: "Save", handler: (values: { books?: string }) => save(values.books ?? "") },
        ]}
        onDidDismiss={() => {
          setAsking(false);
        }}
      />
    </section>
  );
}
