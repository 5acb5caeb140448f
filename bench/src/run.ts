/** `npm run bench`: every benchmark in one run, each with its baseline measured in the same run. */
import "./testContext.ts";
import { benchFirstScreen } from "./firstScreen.ts";
import { benchGoodreadsImport } from "./goodreadsImport.ts";
import { benchIdentityTokens } from "./identityTokens.ts";
import { benchLibraryScreens } from "./libraryScreens.ts";
import { benchLibrarySearch } from "./librarySearch.ts";
import { benchLiveQuery } from "./liveQuery.ts";
import { benchMultiServer } from "./multiServer.ts";
import { benchPostgresStore } from "./postgresStore.ts";
import { benchSnapshotHandling } from "./snapshotHandling.ts";
import { benchStoreBatch } from "./storeBatch.ts";
import { benchUpdateLatency } from "./updateLatency.ts";

// Awaited one after another, so that they don't compete for the machine; one that throws ends the
// run before the later ones.
await benchStoreBatch();
await benchPostgresStore();
await benchMultiServer();
await benchLiveQuery();
await benchUpdateLatency();
// Must not overlap with another benchmark: until it ends it silences console.log, and it swaps the
// global setTimeout while it times a message.
await benchSnapshotHandling();
await benchIdentityTokens();
benchLibrarySearch();
await benchGoodreadsImport();
await benchFirstScreen();
await benchLibraryScreens();
