/** The documents of an import job: as the worker receives the stored ones, and as it hands back new ones. */
import { decodeFields, encodeFields, type CollectionName, type Fields } from "@folira/protocol";
import type { EncodedDoc, OwnDocument } from "../documents/index.ts";

/** The reader's stored documents of one collection, as the database holds them. */
export interface StoredTexts {
  ids: string[];
  texts: string[];
}

export function ownDocuments(stored: StoredTexts | undefined): OwnDocument[] {
  if (stored === undefined) return [];
  return stored.texts.map((text, index) => ({ id: stored.ids[index]!, data: decodeFields(JSON.parse(text)) }));
}

export function encoded(uid: string, collection: CollectionName, id: string, data: Fields): EncodedDoc {
  return { collection, id, text: JSON.stringify(encodeFields({ ...data, uid })) };
}
