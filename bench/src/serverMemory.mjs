// Preloaded into a benchmark's server process (NODE_OPTIONS="--import …"): samples the event loop thread's
// memory and writes the sample with the largest resident size to the file named by BENCH_MEMORY_FILE, so a
// benchmark can tell what the peak was made of. A worker thread's heap is not among these figures. SIGUSR2
// starts the peak afresh, for a benchmark that measures only its second part.
import { writeFileSync } from "node:fs";
import { clearInterval, setInterval } from "node:timers";
import { isMainThread } from "node:worker_threads";

const file = process.env.BENCH_MEMORY_FILE;
const EVERY_MS = 10;
const WRITE_EVERY = 10;

if (isMainThread && file) {
  let peak = { rss: 0 };
  let changed = false;
  let turn = 0;
  const timer = setInterval(() => {
    const usage = process.memoryUsage();
    if (usage.rss > peak.rss) {
      peak = usage;
      changed = true;
    }
    turn += 1;
    if (changed && turn % WRITE_EVERY === 0) {
      writeFileSync(file, JSON.stringify(peak));
      changed = false;
    }
  }, EVERY_MS);
  timer.unref();
  process.on("SIGUSR2", () => {
    peak = { rss: 0 };
  });
  process.on("exit", () => {
    clearInterval(timer);
    if (changed) writeFileSync(file, JSON.stringify(peak));
  });
}
