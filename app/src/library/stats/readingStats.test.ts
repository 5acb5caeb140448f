/*
 * Tests the path from a book's status history to the figures shown to the reader: events are
 * grouped into reads, finished reads are totalled by year and month, and a goal is compared with
 * the calendar. Most cases build books from dated status events and pass them through
 * finishedReads before checking a statistic, so a change in how reads are grouped can fail tests
 * in the later groups too. Later groups cover dates known only in part and the arithmetic of the
 * yearly goal.
 */
import { describe, expect, it } from "vitest";
import { bookTemplate } from "@folira/protocol";
import { BookStatus, type Book } from "../../records/index.ts";
import { Timestamp } from "../../store/timestamps.ts";
import { goalLead, goalProgressText, paceText, booksFinishedIn } from "./goal.ts";
import { bookReads, finishedReads } from "./reads.ts";
import { averageDaysToFinish, longestAndShortest, monthTotals, ratingDistribution, yearTotals } from "./statistics.ts";

/** Noon local time, so no time zone moves a day into another month or year. */
const day = (year: number, month: number, date: number) => Timestamp.fromDate(new Date(year, month - 1, date, 12));

const R = BookStatus.Reading;
const F = BookStatus.Finished;
const A = BookStatus.Abandoned;
const S = BookStatus.Shelved;
const W = BookStatus.Want;

/**
 * The status follows the last event, or is Want when there are none. The extra fields are spread
 * last and so override everything, which lets a case give a Finished status without any history,
 * or events that carry a precision.
 */
function book(events: [BookStatus, Timestamp][], fields: Partial<Book> = {}): Book {
  const statusEvents = events.map(([status, createdAt]) => ({ status, createdAt }));
  return {
    ...bookTemplate("reader", day(2020, 1, 1)),
    status: statusEvents.at(-1)?.status ?? BookStatus.Want,
    statusEvents,
    ...fields,
  };
}

/**
 * Reduces each read to a pair of start and finish in seconds, with null for a date that is not
 * known, so the table below can state its expectations briefly.
 */
const spans = (b: Book) =>
  bookReads(b).map((read) => [read.started?.at.seconds ?? null, read.finished?.at.seconds ?? null]);
const s = (year: number, month: number, date: number) => day(year, month, date).seconds;

describe("bookReads", () => {
  // Events are listed oldest first. Reading after Finished opens a new read, while Shelved leaves
  // the current one open, so the paused read runs from 1 January to 2 March. In the last row the
  // second Finished has no Reading since the first, so it neither adds a read nor moves the end
  // from 9 January.
  it.each([
    { name: "no history", events: [], want: [] },
    {
      name: "one read",
      events: [
        [R, day(2024, 1, 1)],
        [F, day(2024, 1, 9)],
      ],
      want: [[s(2024, 1, 1), s(2024, 1, 9)]],
    },
    {
      name: "a finished book set to Reading starts a reread",
      events: [
        [R, day(2023, 3, 1)],
        [F, day(2023, 3, 20)],
        [R, day(2024, 6, 1)],
        [F, day(2024, 6, 5)],
      ],
      want: [
        [s(2023, 3, 1), s(2023, 3, 20)],
        [s(2024, 6, 1), s(2024, 6, 5)],
      ],
    },
    {
      name: "abandoned ends the read uncounted; the next Reading starts afresh",
      events: [
        [R, day(2024, 1, 1)],
        [A, day(2024, 1, 3)],
        [R, day(2024, 2, 1)],
        [F, day(2024, 2, 10)],
      ],
      want: [[s(2024, 2, 1), s(2024, 2, 10)]],
    },
    {
      name: "abandoned and never finished",
      events: [
        [R, day(2024, 1, 1)],
        [A, day(2024, 1, 3)],
      ],
      want: [],
    },
    {
      name: "a pause keeps the read's start",
      events: [
        [R, day(2024, 1, 1)],
        [S, day(2024, 1, 5)],
        [R, day(2024, 3, 1)],
        [F, day(2024, 3, 2)],
      ],
      want: [[s(2024, 1, 1), s(2024, 3, 2)]],
    },
    {
      name: "finished without ever reading counts, with no start",
      events: [
        [W, day(2024, 1, 1)],
        [F, day(2024, 4, 1)],
      ],
      want: [[null, s(2024, 4, 1)]],
    },
    {
      name: "finished twice with no Reading between is one read",
      events: [
        [R, day(2024, 1, 1)],
        [F, day(2024, 1, 9)],
        [W, day(2024, 2, 1)],
        [F, day(2024, 2, 2)],
      ],
      want: [[s(2024, 1, 1), s(2024, 1, 9)]],
    },
  ] as { name: string; events: [BookStatus, Timestamp][]; want: unknown[] }[])("$name", ({ events, want }) => {
    expect(spans(book(events))).toEqual(want);
  });

  // The finishedAt field stands in only for a missing history, and such a read has no start.
  // Without that date there is nothing to count, even though the status is Finished.
  it("counts a Finished book without history once, at its finishedAt, and not one without a date", () => {
    expect(spans(book([], { status: F, finishedAt: day(2019, 5, 5) }))).toEqual([[null, s(2019, 5, 5)]]);
    expect(spans(book([], { status: F, finishedAt: null }))).toEqual([]);
  });
});

describe("statistics of finished reads", () => {
  // The first read crosses New Year: it takes 15 days and belongs to 2024, the year it was
  // finished in. The second takes 10 days in March, so this one book gives two reads of 300 pages.
  const reread = book(
    [
      [R, day(2023, 12, 20)],
      [F, day(2024, 1, 4)],
      [R, day(2024, 3, 1)],
      [F, day(2024, 3, 11)],
    ],
    {
      pageCount: 300,
      rating: 0.8,
    },
  );
  const short = book(
    [
      [R, day(2024, 3, 2)],
      [F, day(2024, 3, 3)],
    ],
    { pageCount: 120, rating: 0.7 },
  );
  // A page count of -1 means no usable length: the read counts as a book, adds 0 pages and is no
  // candidate for longest or shortest.
  const noPages = book(
    [
      [W, day(2022, 1, 1)],
      [F, day(2022, 8, 1)],
    ],
    { pageCount: -1, rating: 1 },
  );
  // Has the most pages of the four, so it would show up as the longest book and in the page totals
  // if abandoned reads were let through.
  const abandoned = book(
    [
      [R, day(2024, 5, 1)],
      [A, day(2024, 5, 9)],
    ],
    { pageCount: 900, rating: 0.2 },
  );
  const reads = finishedReads([abandoned, reread, short, noPages]);

  it("totals each finished read in its year, latest year first, rereads counted again", () => {
    // The 720 pages of 2024 are 300 twice for the reread and 120 for the short book.
    expect(yearTotals(reads)).toEqual([
      { year: 2024, totals: { books: 3, pages: 720 } },
      { year: 2022, totals: { books: 1, pages: 0 } },
    ]);
    expect(yearTotals([])).toEqual([]);
  });

  it("totals the months of a chosen year", () => {
    const months = monthTotals(reads, 2024);
    expect(months).toHaveLength(12);
    expect(months[0]).toEqual({ books: 1, pages: 300 });
    // Index 2 is March, where the second reading of the 300 page book and the 120 page book meet:
    // 420 pages.
    expect(months[2]).toEqual({ books: 2, pages: 420 });
    expect(months.filter((month) => month.books > 0)).toHaveLength(2);
    expect(monthTotals(reads, 2021).every((month) => month.books === 0)).toBe(true);
  });

  it("counts ratings by stars, keeping half stars and every whole star", () => {
    // Ratings are stored as a share of five stars: 0.8 is 4 stars, 0.7 is 3.5 and 0.2 is 1. Whole
    // stars are listed even at 0, but a half star gets a row only when a book has it, so there is
    // no 2.5 here. The abandoned book is counted, and the book without events adds nothing.
    expect(ratingDistribution([reread, short, noPages, abandoned, book([])])).toEqual([
      { stars: 1, count: 1 },
      { stars: 2, count: 0 },
      { stars: 3, count: 0 },
      { stars: 3.5, count: 1 },
      { stars: 4, count: 1 },
      { stars: 5, count: 1 },
    ]);
  });

  // One digit of precision accepts a difference below 0.05 days. A clock change can shift one read
  // by an hour, which moves the average of three reads by only about 0.014 days.
  it("averages the days from Reading to Finished over the reads that had a start", () => {
    // 15, 10 and 1 days; the read without a start is left out.
    expect(averageDaysToFinish(reads)).toBeCloseTo(26 / 3, 1);
    expect(averageDaysToFinish(finishedReads([noPages]))).toBeNull();
  });

  it("finds the longest and shortest finished book, never an abandoned one or one without pages", () => {
    expect(longestAndShortest(reads)).toEqual({ longest: reread, shortest: short });
    expect(longestAndShortest(finishedReads([noPages]))).toBeNull();
  });
});

describe("reads whose dates an import knew only in part", () => {
  // Read Count 3 with one Date Read, then a read known to its year and one to its month (noon UTC of the first day).
  const firstDay = (year: number, month = 1) => Timestamp.fromMillis(Date.UTC(year, month - 1, 1, 12));
  // The seven events form four reads: a lone Finished, a Reading and Finished pair without dates,
  // a pair whose end alone is dated, and the pair from 2019. An event of unknown precision still
  // carries a createdAt, here in 2015, that must not be taken for a real date.
  const imported = book([], {
    pageCount: 200,
    status: F,
    statusEvents: [
      { status: F, createdAt: day(2015, 1, 1), precision: "unknown" },
      { status: R, createdAt: day(2015, 1, 1), precision: "unknown" },
      { status: F, createdAt: day(2015, 1, 1), precision: "unknown" },
      { status: R, createdAt: day(2015, 1, 1), precision: "unknown" },
      { status: F, createdAt: day(2016, 4, 2) },
      { status: R, createdAt: firstDay(2019), precision: "year" },
      { status: F, createdAt: firstDay(2019, 5), precision: "month" },
    ],
  });
  const reads = finishedReads([imported]);

  it("counts every read, with no date where none is known and the known part of the others", () => {
    // An unknown date becomes null, but the read itself stays. An exact date carries no precision,
    // as in the 2016 read.
    expect(bookReads(imported)).toEqual([
      { started: null, finished: null },
      { started: null, finished: null },
      { started: null, finished: { at: day(2016, 4, 2) } },
      { started: { at: firstDay(2019), precision: "year" }, finished: { at: firstDay(2019, 5), precision: "month" } },
    ]);
  });

  it("puts no undated read in a year, a month or a goal, and a read known to its month in both", () => {
    expect(yearTotals(reads)).toEqual([
      { year: 2019, totals: { books: 1, pages: 200 } },
      { year: 2016, totals: { books: 1, pages: 200 } },
    ]);
    // 2015 is only the createdAt of the events with unknown dates, so no read may land there.
    expect(booksFinishedIn(reads, 2015)).toBe(0);
    expect(monthTotals(reads, 2019)[4]).toEqual({ books: 1, pages: 200 });
    // None of the four reads has both its start and its end known to the day, so there is nothing
    // to average.
    expect(averageDaysToFinish(reads)).toBeNull();
  });

  it("leaves a read known only to its year out of the months, not out of the year", () => {
    const yearOnly = finishedReads([
      book([], { status: F, statusEvents: [{ status: F, createdAt: firstDay(2020), precision: "year" }] }),
    ]);
    expect(booksFinishedIn(yearOnly, 2020)).toBe(1);
    // The stored moment lies on 1 January, yet January stays empty too, because only the year is
    // known.
    expect(monthTotals(yearOnly, 2020).every((month) => month.books === 0)).toBe(true);
  });
});

describe("the yearly goal", () => {
  it("counts the reads finished in the year, also those finished before the goal was set", () => {
    const early = book([
      [R, day(2024, 1, 2)],
      [F, day(2024, 1, 10)],
    ]);
    const lastYear = book([
      [R, day(2023, 12, 1)],
      [F, day(2023, 12, 30)],
    ]);
    const dropped = book([
      [R, day(2024, 2, 1)],
      [A, day(2024, 2, 2)],
    ]);
    const twice = book([
      [R, day(2024, 3, 1)],
      [F, day(2024, 3, 2)],
      [R, day(2024, 4, 1)],
      [F, day(2024, 4, 2)],
    ]);
    // One read from early and two from twice make 3; lastYear ended in 2023 and dropped was never
    // finished.
    expect(booksFinishedIn(finishedReads([early, lastYear, dropped, twice]), 2024)).toBe(3);
  });

  // Books due are rounded down, so 24 * 182 / 365 = 11.97 gives 11, and 13 finished is a lead of
  // 2. The hour of the day does not matter: 9:00 and 23:00 on 1 July expect the same 11. On 1
  // January nothing is due yet, and on 31 December the whole goal is, so 11 of 12 is one behind.
  it.each([
    // 2025 has 365 days; by the end of 1 July (day 182) a goal of 24 has 11 books due.
    { goal: 24, finished: 13, today: new Date(2025, 6, 1, 9), lead: 2, text: "2 books ahead of schedule" },
    { goal: 24, finished: 10, today: new Date(2025, 6, 1, 9), lead: -1, text: "1 book behind" },
    { goal: 24, finished: 11, today: new Date(2025, 6, 1, 23), lead: 0, text: "On schedule" },
    { goal: 12, finished: 0, today: new Date(2025, 0, 1), lead: 0, text: "On schedule" },
    { goal: 12, finished: 11, today: new Date(2025, 11, 31), lead: -1, text: "1 book behind" },
    { goal: 12, finished: 1, today: new Date(2025, 0, 2), lead: 1, text: "1 book ahead of schedule" },
  ])("goal $goal with $finished finished on $today: $text", ({ goal, finished, today, lead, text }) => {
    expect(goalLead(goal, finished, today)).toBe(lead);
    expect(paceText(lead)).toBe(text);
  });

  it("reads as N of G books", () => {
    expect(goalProgressText(3, 24)).toBe("3 of 24 books");
    // The noun follows the goal and not the finished count, hence "book" after 1 even with 0
    // finished.
    expect(goalProgressText(0, 1)).toBe("0 of 1 book");
  });
});
