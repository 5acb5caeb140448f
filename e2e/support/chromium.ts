/** Finds the system's Chromium: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on the PATH. */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_HINT = "install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH";

/**
 * accessSync reports failure by throwing, so a missing file and one without execute permission
 * both become false.
 */
function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH?.trim();
  if (given !== undefined && given !== "") {
    // A given path that cannot be used stops the search instead of falling back to the PATH; a
    // blank one counts as not given.
    if (!isExecutable(given)) throw new Error(`CHROMIUM_PATH ${given} is not an executable file: ${CHROMIUM_HINT}`);
    return given;
  }
  // The name outranks the directory: chromium in the last directory wins over chromium-browser in
  // the first.
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (dir !== "" && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(`No Chromium found: ${CHROMIUM_HINT}`);
}
