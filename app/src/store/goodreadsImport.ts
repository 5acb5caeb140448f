import { postGoodreadsImport, type ImportAnswer } from "../platform/backend/index.ts";
import { deploymentSettings } from "./deploymentSettings.ts";

/** Sends the import form (the export as "file", the identity token as "token") to the deployment's import function; resolves with its answer. */
export function importGoodreadsExport(form: FormData): Promise<ImportAnswer> {
  return postGoodreadsImport(deploymentSettings().importEndpoint, form);
}
