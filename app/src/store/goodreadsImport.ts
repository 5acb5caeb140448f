import {
  postGoodreadsImport,
  postImportPreview,
  type ImportAnswer,
  type ImportPreviewAnswer,
} from "../platform/backend/index.ts";
import { deploymentSettings } from "./deploymentSettings.ts";

/** Sends the import form (the export as "file", the identity token as "token") to the deployment's import function; resolves with its answer. */
export function importGoodreadsExport(form: FormData): Promise<ImportAnswer> {
  return postGoodreadsImport(deploymentSettings().importEndpoint, form);
}

/** Asks the deployment's import function what importing `file` would do, without importing it. */
export function previewGoodreadsExport(file: File, token: string): Promise<ImportPreviewAnswer> {
  const form = new FormData();
  form.append("file", file, file.name);
  form.append("token", token);
  return postImportPreview(deploymentSettings().importEndpoint, form);
}
