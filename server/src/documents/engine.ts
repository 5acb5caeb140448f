/** The document operations, each checked against the access rules, over whichever storage the server uses. */
import {
  checkDocumentId,
  COLLECTIONS,
  decodeFields,
  encodeFields,
  StoreError,
  type CollectionName,
  type DecodedFieldChange,
  type Fields,
  type WhereUidEquals,
} from "@folira/protocol";
import { checkQuery, checkRead, type Caller } from "./accessRules.ts";
import { planOn, planWrites, writtenKeys, type CheckedWrite } from "./commits.ts";
import { encodedChanges, type EncodedDocs } from "./encodedBatch.ts";
import { VersionList, type ReadVersions } from "./readVersions.ts";
import { docKey, type Deliver, type DocumentStorage, type StoredChange, type StoredDoc } from "./storage.ts";

/** Whole documents of one collection for a server-side batch; books and lists get the account's `uid`. */
export interface DocBatch {
  collection: CollectionName;
  docs: readonly { id: string; data: Fields }[];
}

/** A stored document of the account, decoded. */
export interface OwnDocument {
  id: string;
  data: Fields;
}

/** The field changes to make to a document as it is now, or null to leave it as it is. */
export type UpdatePlan = (fields: Fields) => DecodedFieldChange[] | null;

/** Makes a batch out of the account's stored documents, by collection, and says what the caller gets back. */
export type BatchPlan<T> = (stored: ReadonlyMap<CollectionName, readonly OwnDocument[]>) => {
  batches: readonly DocBatch[];
  result: T;
};

function batchWrites(uid: string, batches: readonly DocBatch[]): CheckedWrite[] {
  return batches.flatMap(({ collection, docs }) =>
    docs.map(({ id, data }): CheckedWrite => {
      const fields = collection === "users" ? data : { ...data, uid };
      return { op: "set", collection, docId: checkDocumentId(id), data: encodeFields(fields) };
    }),
  );
}

export class DocumentEngine {
  constructor(
    readonly storage: DocumentStorage,
    private readonly deliver: Deliver,
  ) {}

  async get(caller: Caller, collection: CollectionName, docId: string): Promise<StoredDoc | null> {
    checkDocumentId(docId);
    // Another's profile is refused before anything is read.
    checkRead(caller, collection, docId, null);
    const doc = await this.storage.get(collection, docId, caller.uid);
    checkRead(caller, collection, docId, doc);
    return doc;
  }

  async query(caller: Caller, collection: CollectionName, where: readonly WhereUidEquals[]): Promise<StoredDoc[]> {
    const uid = checkQuery(caller, where);
    return (await this.storage.queryByUid(collection, uid)).docs;
  }

  /** The number of documents `query` would return, with the same access rules. */
  async count(caller: Caller, collection: CollectionName, where: readonly WhereUidEquals[]): Promise<number> {
    const uid = checkQuery(caller, where);
    return this.storage.countByUid(collection, uid);
  }

  /** A client's commit. A resend of an applied `writeId` changes nothing and says so. */
  commit(caller: Caller, writeId: string, writes: readonly CheckedWrite[]): Promise<{ duplicate: boolean }> {
    return this.storage.commit<{ duplicate: boolean }>(
      caller.uid,
      async (tx) => {
        const { claim, stored } = await tx.claimWrite(writeId, caller.uid, writtenKeys(writes));
        if (claim === "duplicate") return { changes: [], result: { duplicate: true } };
        if (claim === "foreign") throw new StoreError("invalid-argument", "This writeId was used before");
        return { changes: planOn(stored, caller, writes), result: { duplicate: false } };
      },
      this.deliver,
    );
  }

  /** Sets whole documents of one account, in one or several collections, in one commit, as its own writes would. */
  writeBatch(uid: string, batches: readonly DocBatch[]): Promise<void> {
    return this.readAndWriteBatch(uid, [], () => ({ batches, result: undefined }));
  }

  /**
   * Reads the account's documents of `collections` and sets the documents that `plan` makes of them, in one
   * commit: no other commit comes in between, and a plan or write that fails leaves everything as it was.
   */
  async readAndWriteBatch<T>(uid: string, collections: readonly CollectionName[], plan: BatchPlan<T>): Promise<T> {
    return this.storage.commit(
      uid,
      async (tx) => {
        const stored = new Map<CollectionName, OwnDocument[]>();
        for (const collection of collections) {
          const docs = await tx.loadByUid(collection, uid);
          stored.set(
            collection,
            docs.map((doc) => ({ id: doc.id, data: decodeFields(JSON.parse(doc.data)) })),
          );
        }
        const { batches, result } = plan(stored);
        const writes = batchWrites(uid, batches);
        if (writes.length === 0) return { changes: [], result };
        return { changes: await planWrites(tx, { uid }, writes), result };
      },
      this.deliver,
    );
  }

  /**
   * The account's documents of `collections` as stored (encoded text), to plan a batch on them elsewhere,
   * and their versions, which `writeEncodedBatch` checks.
   */
  async readAccount(
    uid: string,
    collections: readonly CollectionName[],
  ): Promise<{ docs: Map<CollectionName, StoredDoc[]>; versions: ReadVersions }> {
    const docs = new Map<CollectionName, StoredDoc[]>();
    const versions = new Map<CollectionName, VersionList>();
    for (const collection of collections) {
      const read = (await this.storage.queryByUid(collection, uid)).docs;
      docs.set(collection, read);
      versions.set(collection, VersionList.of(read));
    }
    return { docs, versions };
  }

  /**
   * Sets `docs`, given as encoded text, in one commit, provided the account's documents are still at the
   * versions `based` holds; resolves false and writes nothing when a commit in between changed them. A batch
   * of nothing needs neither the commit nor its check: whatever came in between, it would change nothing.
   */
  writeEncodedBatch(uid: string, based: ReadVersions, docs: EncodedDocs): Promise<boolean> {
    if (docs.length === 0) return Promise.resolve(true);
    return this.storage.commit(
      uid,
      async (tx) => {
        const changes = await encodedChanges(tx, uid, based, docs);
        return { changes: changes ?? [], result: changes !== null };
      },
      this.deliver,
      { background: true },
    );
  }

  /** One document of the account, decoded; null when there is none. */
  async readOwn(uid: string, collection: CollectionName, docId: string): Promise<Fields | null> {
    const doc = await this.storage.get(collection, checkDocumentId(docId), uid);
    return doc === null || doc.uid !== uid ? null : decodeFields(JSON.parse(doc.data));
  }

  /**
   * Updates fields of one document of the account as `plan` decides on its state inside the commit, so that
   * nothing written in between is overwritten unseen; false when the document is gone or the plan declined.
   */
  updateOwn(uid: string, collection: CollectionName, docId: string, plan: UpdatePlan): Promise<boolean> {
    return this.storage.commit(
      uid,
      async (tx) => {
        const doc = (await tx.load([{ collection, id: checkDocumentId(docId) }])).get(docKey(collection, docId));
        const changes = doc === undefined || doc.uid !== uid ? null : plan(decodeFields(JSON.parse(doc.data)));
        if (changes === null) return { changes: [], result: false };
        const write = { op: "update" as const, collection, docId, changes };
        return { changes: await planWrites(tx, { uid }, [write]), result: true };
      },
      this.deliver,
    );
  }

  /** Deletes every document of the account, its profile included. */
  async deleteAccountDocuments(uid: string): Promise<void> {
    await this.storage.commit(
      uid,
      async (tx) => {
        const changes: StoredChange[] = [];
        for (const collection of COLLECTIONS) {
          const owned =
            collection === "users"
              ? [...(await tx.load([{ collection, id: uid }])).values()]
              : await tx.loadByUid(collection, uid);
          for (const doc of owned) {
            changes.push({
              collection,
              id: doc.id,
              uid: doc.uid,
              kind: "removed",
              data: null,
              version: doc.version + 1,
            });
          }
        }
        await tx.forgetWrites(uid);
        return { changes, result: undefined };
      },
      this.deliver,
    );
  }
}
