/**
 * Encoded documents packed into runs of UTF-8 bytes with their offsets, so that a worker hands tens of
 * thousands of them to the event loop's thread as a few transferred buffers instead of a cloned object graph,
 * and never holds them twice while it packs them.
 */
import { COLLECTIONS, type CollectionName } from "@folira/protocol";
import type { EncodedDoc, EncodedDocs } from "../documents/index.ts";

export interface PackedDocs {
  chunks: Uint8Array[];
  /** Per document: its chunk. A document's bytes start where the one before ends in the same chunk, or at 0. */
  chunkOf: Uint32Array;
  /** Per document: where its id ends, then where its text ends, in its chunk. */
  ends: Uint32Array;
  /** Per document: its collection's index in COLLECTIONS. */
  collections: Uint8Array;
}

const CHUNK_BYTES = 4 * 1024 * 1024;

export class DocsPacker {
  private readonly chunks: Buffer[] = [];
  private current = Buffer.alloc(0);
  private used = 0;
  private readonly chunkOf: number[] = [];
  private readonly ends: number[] = [];
  private readonly collections: number[] = [];

  add({ collection, id, text }: EncodedDoc): void {
    const size = Buffer.byteLength(id) + Buffer.byteLength(text);
    if (this.used + size > this.current.length) {
      this.close();
      // Its own buffer, not a slice of Node's shared pool: it is transferred to another thread.
      this.current = Buffer.allocUnsafeSlow(Math.max(CHUNK_BYTES, size));
      this.used = 0;
    }
    this.used += this.current.write(id, this.used);
    this.ends.push(this.used);
    this.used += this.current.write(text, this.used);
    this.ends.push(this.used);
    this.chunkOf.push(this.chunks.length);
    this.collections.push(COLLECTIONS.indexOf(collection));
  }

  private close(): void {
    if (this.used > 0) this.chunks.push(this.current.subarray(0, this.used));
  }

  finish(): PackedDocs {
    this.close();
    this.used = 0;
    return {
      chunks: this.chunks,
      chunkOf: Uint32Array.from(this.chunkOf),
      ends: Uint32Array.from(this.ends),
      collections: Uint8Array.from(this.collections),
    };
  }
}

/** The buffers a worker transfers rather than copies. */
export function packedBuffers(packed: PackedDocs): ArrayBuffer[] {
  const views = [...packed.chunks, packed.chunkOf, packed.ends, packed.collections];
  return views.map((view) => view.buffer as ArrayBuffer);
}

/**
 * The documents again, each decoded only when it is asked for. Read in order, a chunk is let go once its
 * last document was read, so that the bytes and the decoded texts are not all held at once.
 */
export function unpackDocs(packed: PackedDocs): EncodedDocs {
  const chunks: (Buffer | null)[] = packed.chunks.map((chunk) =>
    Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength),
  );
  const { chunkOf, ends, collections } = packed;
  packed.chunks = [];
  return {
    length: collections.length,
    at(index: number): EncodedDoc {
      const chunk = chunkOf[index]!;
      const start = index > 0 && chunkOf[index - 1] === chunk ? ends[index * 2 - 1]! : 0;
      const idEnd = ends[index * 2]!;
      const collection: CollectionName = COLLECTIONS[collections[index]!]!;
      const bytes = chunks[chunk];
      if (bytes === null || bytes === undefined) throw new Error(`Document ${index} was read before and let go`);
      if (chunkOf[index + 1] !== chunk) chunks[chunk] = null;
      return {
        collection,
        id: bytes.toString("utf8", start, idEnd),
        text: bytes.toString("utf8", idEnd, ends[index * 2 + 1]),
      };
    },
  };
}
