/**
 * Brings a Goodreads library export over: once a file is chosen the server's preview of its import is shown,
 * then the file goes to the server's import function and its answer is shown.
 */
import { IonBackButton, IonButton, IonButtons, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useState, type ChangeEvent, type SubmitEvent } from "react";
import type { ImportedFileFormat } from "@folira/protocol";
import { idTokenQuery } from "../../store/queryCache.ts";
import { importGoodreadsExport } from "../../store/goodreadsImport.ts";
import { PageHeader } from "../PageHeader.tsx";
import { Routes } from "../routes.ts";
import { ImportPreviewList } from "./ImportPreviewList.tsx";
import { useImportPreview, type PreviewState } from "./useImportPreview.ts";
import "./goodreadsImport.css";

const GOODREADS_EXPORT_PAGE = "https://www.goodreads.com/review/import";
/**
 * These ids tie a heading to what it names through `aria-labelledby`: this one to the file input,
 * the next to the preview section. They must stay unique in the document.
 */
const HEADING_ID = "goodreads-import-heading";
const PREVIEW_HEADING_ID = "goodreads-import-preview-heading";
/**
 * Used both for the preview and for the answer of the finished import. The `Record` type makes a
 * new file format a compile error until it has its sentence here.
 */
const FOUND: Record<ImportedFileFormat, string> = {
  goodreads: "Found a Goodreads library export.",
  storygraph: "Found a StoryGraph export.",
  folira: "Found a Folira library export.",
};

/**
 * Shows one state at a time; only "none" removes the section. For the others the same `aria-live`
 * section stays in place while its content changes, so a screen reader can announce the step from
 * loading to the result. "loading" also covers a chosen file that still waits for the reader's
 * token.
 */
function PreviewSection({ state }: { state: PreviewState }) {
  if (state.kind === "none") return null;
  return (
    <section className="goodreads-import-preview" aria-labelledby={PREVIEW_HEADING_ID} aria-live="polite">
      <h3 id={PREVIEW_HEADING_ID}>What the import will do</h3>
      {state.kind === "loading" ? (
        <p className="goodreads-import-preview-note">
          <IonSpinner name="crescent" className="goodreads-import-spinner" aria-hidden="true" /> Reading the file…
        </p>
      ) : null}
      {state.kind === "shown" ? (
        <>
          <p className="goodreads-import-found">{FOUND[state.preview.format]}</p>
          <ImportPreviewList preview={state.preview} />
          <p className="goodreads-import-preview-note">Nothing has been imported yet.</p>
        </>
      ) : null}
      {state.kind === "refused" ? <p className="goodreads-import-preview-note">{state.message}</p> : null}
      {state.kind === "failed" ? (
        <p className="goodreads-import-preview-note">The server could not be asked about the file.</p>
      ) : null}
    </section>
  );
}

/**
 * Two requests start from the chosen file: `useImportPreview` asks for the preview as soon as
 * `file` and the token are there, and `submit` sends the form itself. The preview does not hold up
 * the import; the button appears with the choice of a file, not with the preview's answer.
 */
export function GoodreadsImportPage() {
  const token = idTokenQuery().data;
  const [importing, setImporting] = useState(false);
  const [fileChosen, setFileChosen] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  // Once the chosen file was imported its preview is out of date; the answer takes its place.
  const [imported, setImported] = useState<File | null>(null);
  const preview = useImportPreview(file, token);
  const [message, setMessage] = useState("");
  const [found, setFound] = useState<ImportedFileFormat | null>(null);

  // An emptied choice gives no files, so `file` becomes null, which takes away the button and the
  // preview. The format found by the last import is cleared because it belongs to the previous
  // file.
  const chooseFile = (event: ChangeEvent<HTMLInputElement>): void => {
    const files = event.currentTarget.files;
    setFileChosen((files?.length ?? 0) > 0);
    setFile(files?.[0] ?? null);
    setFound(null);
  };

  // The file and the token are taken from the form's named fields, not from state, so the input
  // names "file" and "token" are part of the request. `FormData` is built before the first wait,
  // so a later choice does not change what is sent. The `finally` enables the button again after a
  // failure too.
  const submit = async (form: HTMLFormElement): Promise<void> => {
    setImporting(true);
    // The file this import is about. If the reader picks B while A is on its way, A is recorded as
    // imported and the preview of B stays in view.
    const sent = file;
    try {
      const answer = await importGoodreadsExport(new FormData(form));
      setMessage(answer.message);
      setFound(answer.format);
      setImported(sent);
    } catch (error) {
      console.error("Error importing from goodreads", error);
    } finally {
      setImporting(false);
    }
  };

  // `preventDefault` keeps the browser from submitting the form itself and leaving the page. The
  // `importing` check stops a second submit while one is running, and `currentTarget` is read here
  // because it is only set while the event is being handled.
  const onSubmit = (event: SubmitEvent<HTMLFormElement>): void => {
    event.preventDefault();
    if (!importing) void submit(event.currentTarget);
  };

  // The preview is hidden only while the imported `File` is the chosen one, compared by identity:
  // choosing a file again gives a new object and so a new preview. The hidden token field holds
  // "n/a" until there is a token.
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
        {imported !== null && imported === file ? null : <PreviewSection state={preview} />}
        {found === null ? null : <p className="goodreads-import-found">{FOUND[found]}</p>}
        {message === "" ? null : <p className="goodreads-import-message">{message}</p>}
      </IonContent>
    </IonPage>
  );
}
