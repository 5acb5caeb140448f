/**
 * Runs import jobs in worker threads: at most a few at once on the whole server, each with a bounded heap,
 * a few more waiting their turn, and at most one import per account at any time.
 */
import { Worker } from "node:worker_threads";
import { ImportError } from "./importError.ts";
import type { ImportJob, ImportJobResult, WorkerMessage, WorkerReply } from "./importJob.ts";
import { packedBuffers, reusableChunks, type PackedDocs } from "./packedDocs.ts";
import { importWorkerCode } from "./importThread.ts";

export interface ImportRunnerOptions {
  /** Jobs prepared at the same time; each holds its file, the parsed rows and the planned documents. */
  running?: number;
  /** Jobs that may wait for a turn; more are refused, since each holds its file while it waits. */
  waiting?: number;
  /** The old-generation heap of one worker, in MiB. */
  heapMb?: number;
}

// The young generation of a worker, in MiB: smaller than V8's default, which held about 16 MiB more during a
// largest import and planned it no faster.
const YOUNG_GENERATION_MB = 16;

export const ALREADY_RUNNING =
  "An import is already running for this account. Wait until it has finished, then import the next file.";
const BUSY = "The server is busy with other imports. Please try again in a few minutes.";
const TOO_MUCH = "The file needs more memory than the server allows for one import. Import a smaller part at a time.";

/**
 * One worker thread that prepares jobs one at a time. It is kept for the next job: a new thread would start
 * with memory of its own, while the old one's would not all be given back.
 */
class PrepareThread {
  private readonly worker: Worker;
  private pending: { resolve: (result: ImportJobResult) => void; reject: (error: Error) => void } | null = null;
  ended = false;

  constructor(code: string, heapMb: number) {
    this.worker = new Worker(code, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    this.worker.unref();
    this.worker.on("message", (reply: WorkerReply) => {
      const pending = this.pending;
      this.pending = null;
      if ("failed" in reply) pending?.reject(new Error(`The import worker failed: ${reply.failed}`));
      else pending?.resolve(reply);
    });
    this.worker.on("error", (error: Error & { code?: string }) => {
      this.ended = true;
      const pending = this.pending;
      this.pending = null;
      pending?.reject(error.code === "ERR_WORKER_OUT_OF_MEMORY" ? new ImportError(413, TOO_MUCH) : error);
    });
    this.worker.on("exit", (code) => {
      this.ended = true;
      this.pending?.reject(new Error(`The import worker ended with code ${code}`));
      this.pending = null;
    });
  }

  /** The job's stored documents are handed over: they are unusable here afterwards. */
  prepare(job: ImportJob): Promise<ImportJobResult> {
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      const message: WorkerMessage = { type: "job", job };
      this.worker.postMessage(message, packedBuffers(job.stored));
    });
  }

  /** Hands a written result's chunks back, to be filled by the next job. */
  giveBack(chunks: ArrayBuffer[]): void {
    const message: WorkerMessage = { type: "spare", chunks };
    this.worker.postMessage(message, chunks);
  }

  async close(): Promise<void> {
    this.ended = true;
    await this.worker.terminate();
  }
}

export class ImportRunner {
  private readonly accounts = new Set<string>();
  private readonly queue: (() => void)[] = [];
  private active = 0;
  private readonly running: number;
  private readonly waiting: number;
  private readonly heapMb: number;
  private readonly idle: PrepareThread[] = [];

  constructor(options: ImportRunnerOptions = {}) {
    this.running = options.running ?? 1;
    this.waiting = options.waiting ?? 16;
    this.heapMb = options.heapMb ?? 64;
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

  /** Reads and plans the job on a worker thread: one left from an earlier job, or a new one. */
  async prepare(job: ImportJob): Promise<ImportJobResult> {
    const thread = this.idle.pop() ?? new PrepareThread(await importWorkerCode(), this.heapMb);
    try {
      return await thread.prepare(job);
    } finally {
      if (!thread.ended) this.idle.push(thread);
    }
  }

  /** Once a result was written (or refused): its chunks go back to a waiting thread, or are let go. */
  done(docs: PackedDocs): void {
    const thread = this.idle.at(-1);
    if (thread !== undefined) thread.giveBack(reusableChunks(docs));
  }

  async close(): Promise<void> {
    await Promise.all(this.idle.splice(0).map((thread) => thread.close()));
  }
}
