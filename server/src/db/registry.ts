import { accountMigrations } from "../accounts/migrations.ts";
import { analyticsMigrations } from "../analytics/migrations.ts";
import { catalogueMigrations } from "../catalogue/migrations.ts";
import { coverMigrations } from "../covers/migrations.ts";
import { documentMigrations } from "../documents/migrations.ts";
import { fileMigrations } from "../files/migrations.ts";
import type { Migration } from "./database.ts";

/** Every module's migrations, in the order they are applied. Append a module's list; never reorder. */
export function allMigrations(): Migration[] {
  return [
    ...documentMigrations,
    ...accountMigrations,
    ...analyticsMigrations,
    ...fileMigrations,
    ...catalogueMigrations,
    ...coverMigrations,
  ];
}
