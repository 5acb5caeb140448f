/** ISBNs as the import compares them: an ISBN-10 and the ISBN-13 it became are one book. */

/** Digits (and a final X) only, upper case, also out of a ="…" cell; "" when nothing is left. */
export function cleanIsbn(text: string): string {
  return text.replace(/[\s="-]/g, "").toUpperCase();
}

/** The ISBN-13 of a valid-looking ISBN-10 or ISBN-13, else the cleaned text itself. */
export function isbnKey(text: string): string {
  const isbn = cleanIsbn(text);
  if (!/^\d{9}[\dX]$/.test(isbn)) return isbn;
  const twelve = `978${isbn.slice(0, 9)}`;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return `${twelve}${(10 - (sum % 10)) % 10}`;
}
