export * from "./bookStatus.ts";
export * from "./book.ts";
export { calendarDate, migrateBook } from "./bookMigrations.ts";
export * from "./bookList.ts";
export { migrateBookList } from "./bookListMigrations.ts";
export { exampleBookLists, type ExampleBookList } from "./exampleBookLists.ts";
export * from "./userProfile.ts";
export { migrateProfile } from "./profileMigrations.ts";
export type { MigrationWriteBack } from "./migration.ts";
