/*
 * Feeds byte buffers to `readExport` and checks the rows, row numbers and refusals that come back.
 * Fixture files stand for exports with different header rows, while short inline texts and
 * generated tables cover broken rows, foreign file types and the row limit. Inputs that must be
 * refused go through `refusal`, which turns the thrown `ImportError` into a value whose status and
 * message can be compared.
 */
import { describe, expect, it } from "vitest";
import { MAX_EXPORT_ROWS, readExport } from "./exportFile.ts";
import { ImportError } from "./importError.ts";
import { fixture, generatedExport } from "./testExports.ts";

const bytes = (text: string): Buffer => Buffer.from(text, "utf8");
const BOM = "\uFEFF";

/**
 * Any other error is thrown on, so a crash in the parser does not pass for a refusal. An input
 * that is read without complaint fails the test as well.
 */
function refusal(input: Uint8Array): ImportError {
  try {
    readExport(input);
  } catch (error) {
    if (error instanceof ImportError) return error;
    throw error;
  }
  throw new Error("the file was read");
}

describe("reading an export", () => {
  it("finds columns by their header names in each header variant, with or without a byte-order mark", () => {
    for (const [name, columns] of [
      ["library23.csv", 23],
      ["library24.csv", 24],
      ["library31.csv", 31],
    ] as const) {
      const file = readExport(fixture(name));
      expect(file.unreadable, name).toEqual([]);
      const first = file.rows[0]!;
      expect(first.row).toBe(2);
      // `cell` gives "" both for an empty cell and for a missing column; `has` tells the two
      // apart.
      expect(first.has("Title") && first.has("ISBN13") && !first.has("No Such Column"), name).toBe(true);
      expect(fixture(name).toString("utf8").split("\n", 1)[0]!.split(",")).toHaveLength(columns);
    }
    const withBom = readExport(fixture("library31.csv")).rows[0]!;
    expect(withBom.cell("Book Id")).toBe("1001");
    // In the 24-column variant Title comes first and ISBN13 before ISBN.
    const shuffled = readExport(fixture("library24.csv")).rows[0]!;
    expect([shuffled.cell("Title"), shuffled.cell("ISBN"), shuffled.cell("ISBN13")]).toEqual([
      "Sea Stories",
      '="0306406152"',
      '="9780306406157"',
    ]);
  });

  it("reads quoted cells with commas, doubled quotes and line breaks, and keeps formula-like cells as text", () => {
    const rows = readExport(fixture("library31.csv")).rows;
    const master = rows[0]!;
    expect(master.cell("Title")).toBe("Мастер и Маргарита");
    expect(master.cell("Author l-f")).toBe("Булгаков, Михаил");
    expect(master.cell("My Review")).toBe(
      'A "devilish" delight, truly.<br/><br/>Second paragraph\nwith a real line break, <b>bold</b> &amp; more.',
    );
    // Row numbers count records, so a review over two lines does not shift the next row's number.
    expect(rows.map((row) => row.row)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    // These cells hold quotes without starting with one. Strict quoting would skip both rows as
    // bad records.
    expect([rows[1]!.cell("ISBN"), rows[2]!.cell("ISBN")]).toEqual(['="0192840509"', '=""']);
    expect(rows[2]!.cell("Title")).toBe("=1+2 Ways to Count");
    expect(rows[2]!.cell("Private Notes")).toBe('=HYPERLINK("http://example.com")');
  });

  it("names the rows it cannot read and goes on with the others", () => {
    const file = readExport(fixture("partlyBroken.csv"));
    expect(file.rows.map((row) => row.cell("Book Id"))).toEqual(["4001", "4003", "4004", "4006"]);
    expect(file.unreadable).toEqual([3]);
    // Row 7 opens a quote that is never closed, so it is reported as the start of the unread rest
    // and not among the single bad rows.
    expect(file.unreadableFrom).toBe(7);

    // Row numbers stay right after several bad rows in a row; rows of empty cells are no rows at all.
    const text = "Id,Title\n1,a\n2,b,x\n3,c,x\n4,d\n,\n6,f,x\n7,g\n";
    // The row "4,d" is the third record read (index 2) after two skipped ones: 2 + 1 + 2 = 5. The
    // row "," still counts as a record, which is why the last bad row is 7 and "7,g" is 8.
    const another = readExport(bytes(text));
    expect(another.rows.map((row) => [row.row, row.cell("Id")])).toEqual([
      [2, "1"],
      [5, "4"],
      [8, "7"],
    ]);
    expect(another.unreadable).toEqual([3, 4, 7]);
  });

  const refusals: [string, Uint8Array, number, RegExp][] = [
    ["an empty file", bytes(""), 400, /^The file is empty\./],
    ["a file of blank lines", bytes(`${BOM}\n \r\n`), 400, /^The file is empty\./],
    ["a ZIP archive", Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0]), 400, /is a ZIP archive, not a Goodreads/],
    ["JSON", bytes('{"books":[{"Title":"x"}]}'), 400, /is a JSON file, not a Goodreads/],
    ["a PNG picture", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 400, /is a picture/],
    ["binary bytes", Buffer.from([1, 2, 0, 3, 4]), 400, /is not a text file/],
    ["a table without Title", bytes("Name,Author\nA,B\n"), 400, /without a Title column/],
    [
      "too many rows",
      bytes(generatedExport(MAX_EXPORT_ROWS + 1, (n) => `${n},T${n},A,,,0,read,,`)),
      413,
      /more than 50,000 rows/,
    ],
  ];
  it.each(refusals)("refuses %s with a message that says what to do", (_name, input, status, message) => {
    const error = refusal(input);
    expect(error.status).toBe(status);
    expect(error.message).toMatch(message);
  });

  // With the header that makes 50,001 records, and 50,001 - 1 is not above 50,000. One row more
  // gives 50,002 records, just what the parser's `to` still lets through, and is refused with 413.
  it("takes exactly the largest number of rows allowed", () => {
    const file = readExport(bytes(generatedExport(MAX_EXPORT_ROWS, (n) => `${n},T${n},A,,,0,read,,`)));
    expect(file.rows).toHaveLength(MAX_EXPORT_ROWS);
    expect(file.rows.at(-1)!.row).toBe(MAX_EXPORT_ROWS + 1);
  });
});
