/**
 * Runs import jobs in worker threads: at most a few at once on the whole server, each with a bounded heap,
 * a few more waiting their turn, and at most one import per account at any time.
 */
import { Worker } from "node:worker_threads";
import { ImportError } from "./importError.ts";
import type { ImportJob, ImportJobResult } from "./importJob.ts";
import { importWorkerCode } from "./importThread.ts";

export interface ImportRunnerOptions {
  /** Jobs prepared at the same time; each holds its file, the parsed rows and the planned documents. */
  running?: number;
  /** Jobs that may wait for a turn; more are refused, since each holds its file while it waits. */
  waiting?: number;
  /** The old-generation heap of one worker, in MiB. */
  heapMb?: number;
}

export const ALREADY_RUNNING =
  "An import is already running for this account. Wait until it has finished, then import the next file.";
const BUSY = "The server is busy with other imports. Please try again in a few minutes.";
const TOO_MUCH = "The file needs more memory than the server allows for one import. Import a smaller part at a time.";

async function inWorker(job: ImportJob, heapMb: number): Promise<ImportJobResult> {
  const code = await importWorkerCode();
  return new Promise((resolve, reject) => {
    let result: ImportJobResult | null = null;
    const worker = new Worker(code, {
      eval: true,
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: heapMb },
    });
    worker.once("message", (message: ImportJobResult) => {
      result = message;
    });
    worker.once("error", (error: Error & { code?: string }) => {
      if (error.code === "ERR_WORKER_OUT_OF_MEMORY") reject(new ImportError(413, TOO_MUCH));
      else reject(error);
    });
    worker.once("exit", (code) => {
      if (result !== null) resolve(result);
      else reject(new Error(`The import worker ended with code ${code} and no result`));
    });
  });
}

export class ImportRunner {
  private readonly accounts = new Set<string>();
  private readonly queue: (() => void)[] = [];
  private active = 0;
  private readonly running: number;
  private readonly waiting: number;
  private readonly heapMb: number;

  constructor(options: ImportRunnerOptions = {}) {
    this.running = options.running ?? 1;
    this.waiting = options.waiting ?? 16;
    this.heapMb = options.heapMb ?? 256;
  }

  /** Claims the account's one import; refused while another runs. `release` gives it back. */
  claim(uid: string): void {
    if (this.accounts.has(uid)) throw new ImportError(409, ALREADY_RUNNING);
    this.accounts.add(uid);
  }

  release(uid: string): void {
    this.accounts.delete(uid);
  }

  /** Runs `work` when a turn is free; refused when too many already wait. */
  async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new ImportError(503, BUSY);
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else this.active += 1;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      // The turn passes straight to the next job, so the count of active ones stays as it is.
      if (next !== undefined) next();
      else this.active -= 1;
    }
  }

  prepare(job: ImportJob): Promise<ImportJobResult> {
    return inWorker(job, this.heapMb);
  }
}
