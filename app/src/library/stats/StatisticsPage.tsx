/*
 * Turns all of the reader's books into tables and bar charts. The books query feeds one memoized
 * step that derives the finished reads and the figures that do not depend on a chosen year; the
 * month totals are then computed apart for the year on display. Choosing a year in the segment
 * therefore recomputes only the months. Until the query has data, the page shows just its header
 * with the loading bar or the error.
 */
import { IonBackButton, IonButtons, IonContent, IonLabel, IonPage, IonSegment, IonSegmentButton } from "@ionic/react";
import { useMemo, useState } from "react";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes, Tab, tabLabel } from "../../shell/routes.ts";
import { allBooksQuery } from "../../store/queryCache.ts";
import { LoadingBar, QueryError } from "../collections/CollectionPageParts.tsx";
import { bookCountText } from "../views/bookCount.ts";
import { Notice } from "../views/Notice.tsx";
import { BarChart } from "./BarChart.tsx";
import { finishedReads } from "./reads.ts";
import { averageDaysToFinish, longestAndShortest, monthTotals, ratingDistribution, yearTotals } from "./statistics.ts";
import { daysText, MONTH_LABELS, pagesText, starsText } from "./statsText.ts";
import "./stats.css";

/** The reader's reading life in numbers: finished reads by year and month, ratings, pace, lengths. */
export function StatisticsPage() {
  const books = allBooksQuery();
  // Ratings are taken from all books, so an abandoned book with a rating still counts there, while
  // years, average and lengths are taken from finished reads only. A book read twice adds two
  // reads but one rating.
  const stats = useMemo(() => {
    // Hooks run before the data has arrived, so missing data is treated as an empty library here;
    // the sections below stay hidden until the data is defined.
    const all = books.data ?? [];
    const reads = finishedReads(all);
    return {
      reads,
      years: yearTotals(reads),
      ratings: ratingDistribution(all),
      averageDays: averageDaysToFinish(reads),
      lengths: longestAndShortest(reads),
    };
  }, [books.data]);
  // Stays null until the reader picks a year. The latest year cannot serve as the initial state,
  // because the books may not be loaded at the first render and the initial value is used only
  // then.
  const [chosenYear, setChosenYear] = useState<number | null>(null);
  // The reader's choice wins, then the first entry of the totals, which are ordered latest year
  // first, then the current year when no finished read has a known year. With totals for 2024 and
  // 2022 the page opens on 2024, and it stays on 2022 once that is chosen.
  const year = chosenYear ?? stats.years[0]?.year ?? new Date().getFullYear();
  // The reads keep their identity as long as the books data does, so this runs again only when the
  // books or the year change. The result has one entry per month, January at index 0, which is how
  // the charts below match it with MONTH_LABELS.
  const months = useMemo(() => monthTotals(stats.reads, year), [stats.reads, year]);

  return (
    <IonPage id="statistics-page">
      <PageHeader
        title="Statistics"
        screenName="Statistics"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabLibrary()} text={tabLabel(Tab.Library)} />
          </IonButtons>
        }
      />
      <IonContent className="ion-padding">
        <LoadingBar loading={books.data === undefined && books.isLoading} />
        <QueryError error={books.error} />
        {books.data === undefined ? null : (
          <div className="statistics-page">
            {stats.years.length === 0 ? <Notice>Books you finish will be counted here</Notice> : null}
            <section aria-label="Books by year">
              <h2>Books by Year</h2>
              <table className="statistics-table">
                <tbody>
                  {stats.years.map(({ year: each, totals }) => (
                    <tr key={each}>
                      <td>{each}</td>
                      <td className="statistics-number">{bookCountText(totals.books)}</td>
                      <td className="statistics-number">{pagesText(totals.pages)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </section>
            <section aria-label="Books by month">
              <h2>{year} by Month</h2>
              {stats.years.length > 1 ? (
                <IonSegment
                  scrollable
                  className="statistics-years"
                  value={String(year)}
                  onIonChange={(event) => {
                    // Segment values are strings, so the year goes in as "2022" and has to come
                    // back as the number 2022 that the state holds.
                    setChosenYear(Number(event.detail.value));
                  }}
                >
                  {stats.years.map(({ year: each }) => (
                    <IonSegmentButton key={each} value={String(each)}>
                      <IonLabel>{each}</IonLabel>
                    </IonSegmentButton>
                  ))}
                </IonSegment>
              ) : null}
              <BarChart
                title="Books"
                bars={months.map((month, index) => ({
                  label: MONTH_LABELS[index] ?? "",
                  value: month.books,
                  text: String(month.books),
                }))}
              />
              <BarChart
                title="Pages"
                bars={months.map((month, index) => ({
                  label: MONTH_LABELS[index] ?? "",
                  value: month.pages,
                  text: month.pages.toLocaleString("en-US"),
                }))}
              />
            </section>
            <section aria-label="Ratings">
              <h2>Ratings</h2>
              <BarChart
                title="Rated books"
                bars={stats.ratings.map(({ stars, count }) => ({
                  label: starsText(stars),
                  value: count,
                  text: String(count),
                }))}
              />
            </section>
            <section aria-label="Reading">
              <h2>Reading</h2>
              <table className="statistics-table">
                <tbody>
                  <tr>
                    <td>Average from Reading to Finished</td>
                    <td className="statistics-number">
                      {stats.averageDays === null ? "none yet" : daysText(stats.averageDays)}
                    </td>
                  </tr>
                  {stats.lengths === null ? null : (
                    <>
                      <tr>
                        <td>Longest: {stats.lengths.longest.title}</td>
                        <td className="statistics-number">{pagesText(stats.lengths.longest.pageCount)}</td>
                      </tr>
                      <tr>
                        <td>Shortest: {stats.lengths.shortest.title}</td>
                        <td className="statistics-number">{pagesText(stats.lengths.shortest.pageCount)}</td>
                      </tr>
                    </>
                  )}
                </tbody>
              </table>
            </section>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
