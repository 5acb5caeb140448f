/** Brings a Goodreads library export over: the file goes to the server's import function, its answer is shown. */
import { IonBackButton, IonButton, IonButtons, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useState, type ChangeEvent, type SubmitEvent } from "react";
import type { ImportedFileFormat } from "@folira/protocol";
import { idTokenQuery } from "../../store/queryCache.ts";
import { importGoodreadsExport } from "../../store/goodreadsImport.ts";
import { PageHeader } from "../PageHeader.tsx";
import { Routes } from "../routes.ts";
import "./goodreadsImport.css";

const GOODREADS_EXPORT_PAGE = "https://www.goodreads.com/review/import";
const HEADING_ID = "goodreads-import-heading";
const FOUND: Record<ImportedFileFormat, string> = {
  goodreads: "Found a Goodreads library export.",
  storygraph: "Found a StoryGraph export.",
  folira: "Found a Folira library export.",
};

export function GoodreadsImportPage() {
  const token = idTokenQuery().data;
  const [importing, setImporting] = useState(false);
  const [fileChosen, setFileChosen] = useState(false);
  const [message, setMessage] = useState("");
  const [found, setFound] = useState<ImportedFileFormat | null>(null);

  const chooseFile = (event: ChangeEvent<HTMLInputElement>): void => {
    setFileChosen((event.currentTarget.files?.length ?? 0) > 0);
  };

  const submit = async (form: HTMLFormElement): Promise<void> => {
    setImporting(true);
    try {
      const answer = await importGoodreadsExport(new FormData(form));
      setMessage(answer.message);
      setFound(answer.format);
    } catch (error) {
      console.error("Error importing from goodreads", error);
    } finally {
      setImporting(false);
    }
  };

  const onSubmit = (event: SubmitEvent<HTMLFormElement>): void => {
    event.preventDefault();
    if (!importing) void submit(event.currentTarget);
  };

  return (
    <IonPage id="goodreads-import-page">
      <PageHeader
        screenName="GoodreadsImport"
        title="Goodreads Import"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.root()} />
          </IonButtons>
        }
      />
      <IonContent className="ion-padding">
        <p>
          Export your Goodreads data by navigating to{" "}
          <a href={GOODREADS_EXPORT_PAGE} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
            <b>My Books → Import and export</b>
          </a>
          .
        </p>
        <form className="goodreads-import-form" onSubmit={onSubmit}>
          <h2 id={HEADING_ID}>Import from Goodreads</h2>
          <input
            type="file"
            id="csv-file"
            name="file"
            accept=".csv,.json,text/csv,application/json"
            aria-labelledby={HEADING_ID}
            onChange={chooseFile}
          />
          <input type="hidden" name="token" value={token === undefined || token === "" ? "n/a" : token} />
          {fileChosen ? (
            <IonButton expand="block" color="tertiary" type="submit" disabled={importing}>
              {importing ? (
                <>
                  Importing <IonSpinner name="crescent" className="goodreads-import-spinner" aria-hidden="true" />
                </>
              ) : (
                "Import Books"
              )}
            </IonButton>
          ) : null}
        </form>
        {found === null ? null : <p className="goodreads-import-found">{FOUND[found]}</p>}
        {message === "" ? null : <p className="goodreads-import-message">{message}</p>}
      </IonContent>
    </IonPage>
  );
}
