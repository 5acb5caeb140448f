import type { Migration } from "../db/index.ts";

// Books waiting for a cover from the catalogue. `turn` is a book's place within its import, so that imports
// of several readers take turns; `due_at` (milliseconds since the epoch) is when the book may be taken:
// a server that takes it moves it on by a lease, so others leave it alone while it is asked.
const queue = `
CREATE TABLE cover_queue (
  uid TEXT NOT NULL,
  book_id TEXT NOT NULL,
  turn BIGINT NOT NULL,
  due_at BIGINT NOT NULL,
  PRIMARY KEY (uid, book_id)
);
CREATE INDEX cover_queue_turn ON cover_queue (turn);
`;

export const coverMigrations: Migration[] = [{ id: "covers-1", sqlite: queue, postgres: queue }];
