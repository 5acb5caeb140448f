/** The preview of the chosen file: asked of the server once a file is chosen and the reader's token is there. */
import { useEffect, useRef, useState } from "react";
import type { ImportPreview } from "@folira/protocol";
import { previewGoodreadsExport } from "../../store/goodreadsImport.ts";

export type PreviewState =
  | { kind: "none" }
  | { kind: "loading" }
  | { kind: "shown"; preview: ImportPreview }
  | { kind: "refused"; message: string }
  | { kind: "failed" };

export function useImportPreview(file: File | null, token: string | undefined): PreviewState {
  const [state, setState] = useState<PreviewState>({ kind: "none" });
  const hasToken = token !== undefined && token !== "";
  // A renewed token does not make the preview again; the next one uses it.
  const tokenRef = useRef(token);
  tokenRef.current = token;
  // The server makes one preview per account at a time: a newer choice waits for the one before.
  const previous = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    if (file === null) {
      setState({ kind: "none" });
      return;
    }
    setState({ kind: "loading" });
    if (!hasToken) return;
    let stale = false;
    const current = (): boolean => !stale;
    previous.current = previous.current.then(async () => {
      if (!current()) return;
      try {
        const answer = await previewGoodreadsExport(file, tokenRef.current ?? "");
        if (!current()) return;
        setState(
          answer.preview === null
            ? { kind: "refused", message: answer.message }
            : { kind: "shown", preview: answer.preview },
        );
      } catch (error) {
        console.error("Error previewing the import", error);
        if (current()) setState({ kind: "failed" });
      }
    });
    return () => {
      stale = true;
    };
  }, [file, hasToken]);

  return state;
}
