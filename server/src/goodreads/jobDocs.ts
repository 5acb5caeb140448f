/** The documents of an import job: as the worker receives the stored ones, and as it hands back new ones. */
import { decodeFields, encodeFields, type CollectionName, type Fields } from "@folira/protocol";
import type { EncodedDoc, OwnDocument } from "../documents/index.ts";
import { DocsPacker, unpackDocs, type PackedDocs } from "./packedDocs.ts";

/**
 * The reader's stored documents as the database holds them, packed as bytes: the worker is handed them
 * without a copy, and neither thread holds the library as strings for the whole import.
 */
export function packStored(read: ReadonlyMap<CollectionName, readonly { id: string; data: string }[]>): PackedDocs {
  const packer = new DocsPacker();
  for (const [collection, docs] of read) {
    for (const { id, data } of docs) packer.add({ collection, id, text: data });
  }
  return packer.finish();
}

/** The stored documents of one collection, each decoded only when it is reached. */
export function ownDocuments(stored: PackedDocs, collection: CollectionName): Iterable<OwnDocument> {
  const docs = unpackDocs(stored);
  return {
    *[Symbol.iterator]() {
      for (let index = 0; index < docs.length; index++) {
        const key = docs.key(index);
        if (key.collection === collection) yield { id: key.id, data: decodeFields(JSON.parse(docs.text(index))) };
      }
    },
  };
}

export function encoded(uid: string, collection: CollectionName, id: string, data: Fields): EncodedDoc {
  return { collection, id, text: JSON.stringify(encodeFields({ ...data, uid })) };
}
