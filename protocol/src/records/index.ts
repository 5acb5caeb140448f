export * from "./bookStatus.ts";
export * from "./book.ts";
export * from "./bookList.ts";
