/** The import's worker thread: prepares the one job it was started with and hands back the result. */
import { parentPort, workerData } from "node:worker_threads";
import { prepareImport, type ImportJob } from "./importJob.ts";
import { packedBuffers } from "./packedDocs.ts";

const result = prepareImport(workerData as ImportJob);
parentPort?.postMessage(result, result.ok ? packedBuffers(result.docs) : []);
