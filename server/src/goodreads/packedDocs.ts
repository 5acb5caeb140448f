/**
 * Encoded documents packed into runs of UTF-8 bytes with their offsets, so that a worker hands tens of
 * thousands of them to the event loop's thread as a few transferred buffers instead of a cloned object graph;
 * neither thread holds them as strings as well.
 */
import { COLLECTIONS } from "@folira/protocol";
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

export const CHUNK_BYTES = 4 * 1024 * 1024;

export class DocsPacker {
  /** `spare`: chunks handed back after an earlier batch was written, taken before new ones are made. */
  constructor(private readonly spare: ArrayBuffer[] = []) {}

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
      const spare = size <= CHUNK_BYTES ? this.spare.pop() : undefined;
      this.current = spare === undefined ? Buffer.allocUnsafeSlow(Math.max(CHUNK_BYTES, size)) : Buffer.from(spare);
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

/** The chunks that may be used again for another batch, once this one was written. */
export function reusableChunks(packed: PackedDocs): ArrayBuffer[] {
  const buffers = packed.chunks.map((chunk) => chunk.buffer as ArrayBuffer);
  return buffers.filter((buffer) => buffer.byteLength === CHUNK_BYTES);
}

/** The buffers a worker transfers rather than copies. */
export function packedBuffers(packed: PackedDocs): ArrayBuffer[] {
  const views = [...packed.chunks, packed.chunkOf, packed.ends, packed.collections];
  return views.map((view) => view.buffer as ArrayBuffer);
}

/** The documents again; a document's text is decoded from the bytes on each call. */
export function unpackDocs(packed: PackedDocs): EncodedDocs {
  const chunks = packed.chunks.map((chunk) => Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  const { chunkOf, ends, collections } = packed;
  const startOf = (index: number): number => {
    const chunk = chunkOf[index]!;
    return index > 0 && chunkOf[index - 1] === chunk ? ends[index * 2 - 1]! : 0;
  };
  return {
    length: collections.length,
    key: (index) => ({
      collection: COLLECTIONS[collections[index]!]!,
      id: chunks[chunkOf[index]!]!.toString("utf8", startOf(index), ends[index * 2]),
    }),
    text: (index) => chunks[chunkOf[index]!]!.toString("utf8", ends[index * 2], ends[index * 2 + 1]),
    bytes: (index) => ends[index * 2 + 1]! - ends[index * 2]!,
  };
}
