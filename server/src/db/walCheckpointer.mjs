// Copies the SQLite write-ahead log back into the database file from a connection of its own, so that the
// server's connection never stops for it: after a large commit that copy takes longer than a reader waits.
import { clearInterval, setInterval } from "node:timers";
import { parentPort, workerData } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";

const db = new BetterSqlite3(workerData.path);
db.pragma("busy_timeout = 1000");

function checkpoint() {
  try {
    // PASSIVE: takes what no reader still needs and waits for nobody; the next turn takes the rest.
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy with another checkpoint: the next turn tries again.
  }
}

const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on("message", (message) => {
  if (message !== "stop") return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
