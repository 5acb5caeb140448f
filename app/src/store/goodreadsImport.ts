import { postGoodreadsImport } from "../platform/backend/index.ts";
import { deploymentSettings } from "./deploymentSettings.ts";

/** Sends the import form (the export as "file", the identity token as "token") to the deployment's import function; resolves with its message. */
export function importGoodreadsExport(form: FormData): Promise<string> {
  return postGoodreadsImport(deploymentSettings().importEndpoint, form);
}
