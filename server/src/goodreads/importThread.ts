/**
 * The import worker's code: worker threads run plain JavaScript, and the server's code is TypeScript, so the
 * worker's module and what it imports are bundled once per process into one script. A script holds less
 * memory in each worker than a TypeScript loader would, and works however the server itself was started.
 */
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = fileURLToPath(new URL("./importWorker.ts", import.meta.url));

let bundled: Promise<string> | null = null;

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    write: false,
    logLevel: "silent",
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error("Bundling the import worker gave no output");
  return output.text;
}

export function importWorkerCode(): Promise<string> {
  bundled ??= bundle().catch((error: unknown) => {
    // A later import tries again.
    bundled = null;
    throw error;
  });
  return bundled;
}
