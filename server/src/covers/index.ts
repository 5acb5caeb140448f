/**
 * Covers for imported books. After an import, its books are queued (`cover_queue`, in the database); each
 * server works the queue in the background at a small steady rate, asking the catalogue proxy (same
 * upstream, key and day-long cache as the app's searches) for the book's ISBNs and writing the first
 * volume's cover into the book's `image` field, and only there, while the book still has none. A book
 * without an ISBN, deleted meanwhile, given a cover by its reader, or unknown to the catalogue leaves the
 * queue with nothing written, and is not asked for again. A quota error or an outage pauses this server's
 * work, doubling the pause while it lasts; the book waits in the queue. The import never waits for any of it.
 */
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { CatalogueProxy } from "../catalogue/index.ts";
import type { Database } from "../db/index.ts";
import type { DocumentsService, EncodedDocs } from "../documents/index.ts";
import { CoverQueue, type QueuedBook } from "./coverQueue.ts";
import { coverOf, isbnQuery, isbnsWanted } from "./volumeCover.ts";

export { coverMigrations } from "./migrations.ts";

export interface CoverTiming {
  /** The least time between two questions that reach the catalogue: 500 ms, two a second. */
  intervalMs: number;
  /** The first pause after a refusal; each refusal in a row doubles it, up to `maxPauseMs`. */
  pauseMs: number;
  maxPauseMs: number;
  /** How long a taken book stays with this server before another may take it (the server may have gone). */
  leaseMs: number;
  /** How often an idle server looks for books that other servers queued or left. */
  pollMs: number;
}

export const DEFAULT_COVER_TIMING: CoverTiming = {
  intervalMs: 500,
  pauseMs: 60_000,
  maxPauseMs: 60 * 60_000,
  leaseMs: 2 * 60_000,
  pollMs: 60_000,
};

export interface CoversDeps {
  db: Database;
  documents: Pick<DocumentsService, "readOwn" | "updateOwn">;
  catalogue: Pick<CatalogueProxy, "lookup">;
}

export interface Covers {
  /** Queues the books among an import's written documents; reads them at once, and never fails the import. */
  afterImport: (uid: string, docs: EncodedDocs) => void;
}

// A long run says how far it got every so many books.
const REPORT_EVERY = 100;

type Outcome = "cover" | "unknown" | "skipped" | "paused";

class CoverFetcher {
  private readonly queue: CoverQueue;
  private closed = false;
  private refusals = 0;
  private lastAsk = 0;
  private tally = { covers: 0, unknown: 0, skipped: 0 };
  /** Ends the current wait: at once when it may be cut short, else only once closing. */
  private interrupt: (() => void) | null = null;
  private readonly loop: Promise<void>;

  constructor(
    private readonly deps: CoversDeps,
    private readonly timing: CoverTiming,
    private readonly log: FastifyBaseLogger,
  ) {
    this.queue = new CoverQueue(deps.db);
    this.loop = this.run();
  }

  async add(uid: string, bookIds: string[]): Promise<void> {
    await this.queue.add(uid, bookIds, Date.now());
    this.log.info({ uid, books: bookIds.length }, "[covers] Queued");
    this.wake();
  }

  /** Cuts an idle wait short; a pause runs its course. */
  wake(): void {
    this.interrupt?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.wake();
    await this.loop;
  }

  private sleep(ms: number, wakeable: boolean): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.interrupt = null;
        resolve();
      };
      const timer = setTimeout(wake, ms);
      timer.unref();
      this.interrupt = wakeable
        ? wake
        : () => {
            if (this.closed) wake();
          };
    });
  }

  private async run(): Promise<void> {
    while (!this.closed) {
      try {
        const book = await this.queue.claim(Date.now(), this.timing.leaseMs);
        if (book === null) {
          await this.report();
          const next = await this.queue.nextDue();
          const wait = next === null ? this.timing.pollMs : Math.min(next - Date.now(), this.timing.pollMs);
          await this.sleep(wait, true);
          continue;
        }
        const outcome = await this.fetch(book);
        if (outcome === "paused") continue;
        this.tally[outcome === "cover" ? "covers" : outcome] += 1;
        if (this.tally.covers + this.tally.unknown + this.tally.skipped >= REPORT_EVERY) await this.report();
      } catch (error) {
        // A book taken when this happened is taken again once its lease ends.
        this.log.error({ err: error instanceof Error ? error.message : String(error) }, "[covers] Failed");
        await this.sleep(this.timing.pauseMs, false);
      }
    }
  }

  private async report(): Promise<void> {
    const { covers, unknown, skipped } = this.tally;
    if (covers + unknown + skipped === 0) return;
    this.tally = { covers: 0, unknown: 0, skipped: 0 };
    this.log.info({ covers, unknown, skipped, left: await this.queue.size() }, "[covers] Fetched");
  }

  private async fetch(queued: QueuedBook): Promise<Outcome> {
    const { documents, catalogue } = this.deps;
    const { uid, bookId } = queued;
    const book = await documents.readOwn(uid, "books", bookId);
    const isbns = book === null ? [] : isbnsWanted(book);
    if (isbns.length === 0) {
      await this.queue.remove(queued);
      return "skipped";
    }
    for (const isbn of isbns) {
      await this.sleep(this.lastAsk + this.timing.intervalMs - Date.now(), false);
      if (this.closed) {
        // Back to the queue at once, for this server's next start or another server.
        await this.queue.delay(queued, Date.now());
        return "paused";
      }
      const answer = await catalogue.lookup(isbnQuery(isbn));
      if (!answer.cached) this.lastAsk = Date.now();
      const cover = coverOf(answer);
      if (cover.kind === "refused") {
        await this.pause(queued, cover.status, cover.reason);
        return "paused";
      }
      this.refusals = 0;
      if (cover.kind === "cover") {
        // The reader may have given the book a cover, or deleted it, while the catalogue was asked.
        const written = await documents.updateOwn(uid, "books", bookId, (fields) =>
          fields.image === "" || fields.image === undefined
            ? [{ path: ["image"], op: "set", value: cover.link }]
            : null,
        );
        await this.queue.remove(queued);
        return written ? "cover" : "skipped";
      }
    }
    await this.queue.remove(queued);
    return "unknown";
  }

  private async pause(queued: QueuedBook, status: number, reason: string): Promise<void> {
    const wait = Math.min(this.timing.pauseMs * 2 ** this.refusals, this.timing.maxPauseMs);
    this.refusals += 1;
    await this.queue.delay(queued, Date.now() + wait);
    this.log.warn({ status, reason, waitMs: wait }, "[covers] Paused");
    await this.sleep(wait, false);
  }
}

/** Starts this server's cover work; it stops when the server closes. */
export function registerCovers(app: FastifyInstance, deps: CoversDeps, timing: Partial<CoverTiming> = {}): Covers {
  const fetcher = new CoverFetcher(deps, { ...DEFAULT_COVER_TIMING, ...timing }, app.log);
  app.addHook("onClose", () => fetcher.close());
  return {
    afterImport: (uid, docs) => {
      const failed = (error: unknown): void => {
        app.log.error({ err: error instanceof Error ? error.message : String(error) }, "[covers] Queueing failed");
      };
      // The import is written by now: nothing here may fail its answer.
      try {
        const bookIds: string[] = [];
        for (let index = 0; index < docs.length; index++) {
          const { collection, id } = docs.key(index);
          if (collection === "books") bookIds.push(id);
        }
        fetcher.add(uid, bookIds).catch(failed);
      } catch (error) {
        failed(error);
      }
    },
  };
}
