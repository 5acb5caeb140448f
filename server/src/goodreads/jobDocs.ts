/** The documents of an import job: as the worker receives the stored ones, and as it hands back new ones. */
import { decodeFields, encodeFields, type CollectionName, type Fields } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import {
  accountTextPages,
  VersionList,
  type EncodedDoc,
  type OwnDocument,
  type ReadVersions,
} from "../documents/index.ts";
import { DocsPacker, unpackDocs, type PackedDocs } from "./packedDocs.ts";

/**
 * The reader's stored documents as the database holds them (of a collection in `fields`, only those
 * fields), packed as bytes, and the versions they were read at. Read page by page, each page its own short read: a whole library at once would hold the event
 * loop, and its strings the heap. The worker is handed the bytes without a copy. The pages need not be one
 * snapshot: the write goes ahead only if the account's documents are still at exactly these versions.
 */
export async function readStored(
  db: Database,
  uid: string,
  collections: readonly CollectionName[],
  fields: Partial<Record<CollectionName, readonly string[]>> = {},
): Promise<{ stored: PackedDocs; versions: ReadVersions }> {
  const packer = new DocsPacker();
  const versions = new Map<CollectionName, VersionList>();
  for (const collection of collections) {
    const read = new VersionList();
    for await (const page of accountTextPages(db, collection, uid, { fields: fields[collection] })) {
      for (const { id, data, version } of page) {
        packer.add({ collection, id, text: data });
        read.add(id, version);
      }
    }
    versions.set(collection, read.finish());
  }
  return { stored: packer.finish(), versions };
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
