/** The document operations, each checked against the access rules, over whichever storage the server uses. */
import {
  checkDocumentId,
  COLLECTIONS,
  encodeFields,
  StoreError,
  type CollectionName,
  type Fields,
  type WhereUidEquals,
} from "@folira/protocol";
import { checkQuery, checkRead, type Caller } from "./accessRules.ts";
import { planWrites, type CheckedWrite } from "./commits.ts";
import type { Deliver, DocumentStorage, StoredChange, StoredDoc } from "./storage.ts";

export class DocumentEngine {
  constructor(
    readonly storage: DocumentStorage,
    private readonly deliver: Deliver,
  ) {}

  async get(caller: Caller, collection: CollectionName, docId: string): Promise<StoredDoc | null> {
    checkDocumentId(docId);
    // Another's profile is refused before anything is read.
    checkRead(caller, collection, docId, null);
    const doc = await this.storage.get(collection, docId);
    checkRead(caller, collection, docId, doc);
    return doc;
  }

  async query(caller: Caller, collection: CollectionName, where: readonly WhereUidEquals[]): Promise<StoredDoc[]> {
    const uid = checkQuery(caller, where);
    return (await this.storage.queryByUid(collection, uid)).docs;
  }

  /** A client's commit. A resend of an applied `writeId` changes nothing and says so. */
  commit(caller: Caller, writeId: string, writes: readonly CheckedWrite[]): Promise<{ duplicate: boolean }> {
    return this.storage.commit<{ duplicate: boolean }>(async (tx) => {
      const claim = await tx.claimWrite(writeId, caller.uid);
      if (claim === "duplicate") return { changes: [], result: { duplicate: true } };
      if (claim === "foreign") throw new StoreError("invalid-argument", "This writeId was used before");
      return { changes: await planWrites(tx, caller, writes), result: { duplicate: false } };
    }, this.deliver);
  }

  /** Sets whole documents of one account in one commit, as its own writes would. */
  async writeBatch(
    uid: string,
    collection: CollectionName,
    docs: readonly { id: string; data: Fields }[],
  ): Promise<void> {
    if (docs.length === 0) return;
    const writes: CheckedWrite[] = docs.map(({ id, data }) => {
      const fields = collection === "users" ? data : { ...data, uid };
      return { op: "set", collection, docId: checkDocumentId(id), data: encodeFields(fields) };
    });
    await this.storage.commit(
      async (tx) => ({ changes: await planWrites(tx, { uid }, writes), result: undefined }),
      this.deliver,
    );
  }

  /** Deletes every document of the account, its profile included. */
  async deleteAccountDocuments(uid: string): Promise<void> {
    await this.storage.commit(async (tx) => {
      const changes: StoredChange[] = [];
      for (const collection of COLLECTIONS) {
        const owned =
          collection === "users"
            ? [...(await tx.load([{ collection, id: uid }])).values()]
            : await tx.loadByUid(collection, uid);
        for (const doc of owned) {
          changes.push({ collection, id: doc.id, uid: doc.uid, kind: "removed", data: null, version: doc.version + 1 });
        }
      }
      await tx.forgetWrites(uid);
      return { changes, result: undefined };
    }, this.deliver);
  }
}
