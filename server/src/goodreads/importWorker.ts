/**
 * The import's worker thread: prepares each job it is sent, one after the other, and hands back the result.
 * The chunks of a result come back once it was written and are filled again by the next job, so that the
 * memory for them is taken once rather than for every import.
 */
import { parentPort } from "node:worker_threads";
import { prepareImport, type WorkerMessage, type WorkerReply } from "./importJob.ts";
import { packedBuffers, reusableChunks } from "./packedDocs.ts";

// A largest import needs about ten, but all ten held while the thread idles sit on top of the next
// import's peak (a re-import plans few new documents and reuses none of them); the rest are made anew.
const MAX_SPARE_CHUNKS = 4;
const spare: ArrayBuffer[] = [];

function keep(chunks: readonly ArrayBuffer[]): void {
  spare.push(...chunks.slice(0, Math.max(0, MAX_SPARE_CHUNKS - spare.length)));
}

const port = parentPort;
port?.on("message", (message: WorkerMessage) => {
  if (message.type === "spare") {
    keep(message.chunks);
    return;
  }
  let reply: WorkerReply;
  try {
    reply = prepareImport(message.job, spare);
  } catch (error) {
    reply = { failed: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(reply, "docs" in reply ? packedBuffers(reply.docs) : []);
  // The stored library was read: its chunks take the next result, rather than waiting for a collection
  // that an idle thread would not start.
  keep(reusableChunks(message.job.stored));
});
