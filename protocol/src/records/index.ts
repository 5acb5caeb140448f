export * from "./bookStatus.ts";
export * from "./book.ts";
export * from "./bookList.ts";
export * from "./reads.ts";
export * from "./profile.ts";
