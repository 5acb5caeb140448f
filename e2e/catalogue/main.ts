/**
 * Runs the local catalogue on its own for offline work:
 *   npm run catalogue            (then start the server with the printed FOLIRA_BOOKS_API)
 * CATALOGUE_PORT picks the port (default 8090).
 */
import { startLocalCatalogue } from "./localCatalogue.ts";

const port = Number(process.env.CATALOGUE_PORT ?? "8090");
const catalogue = await startLocalCatalogue({ port, host: "localhost" });
console.log(`Local catalogue at ${catalogue.volumesUrl}`);
console.log(`Start the server with FOLIRA_BOOKS_API=${catalogue.volumesUrl}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void catalogue.close().then(() => process.exit(0));
  });
}
