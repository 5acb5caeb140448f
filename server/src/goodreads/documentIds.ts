/** New document ids in the form the app makes them (20 letters and digits), many from one draw of random bytes. */
import { randomBytes } from "node:crypto";
import { NEW_ID_LENGTH } from "@folira/protocol";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// 248 is the largest multiple of 62 below 256: rejecting the rest keeps every character equally likely.
const UNBIASED_BELOW = 248;

/** Hands out ids one by one; an import of thousands of books asks the system for random bytes a few times only. */
export class DocumentIds {
  private pool = Buffer.alloc(0);
  private offset = 0;

  next(): string {
    let id = "";
    while (id.length < NEW_ID_LENGTH) {
      if (this.offset >= this.pool.length) {
        this.pool = randomBytes(16 * 1024);
        this.offset = 0;
      }
      const byte = this.pool[this.offset++]!;
      if (byte < UNBIASED_BELOW) id += ID_ALPHABET.charAt(byte % ID_ALPHABET.length);
    }
    return id;
  }
}
