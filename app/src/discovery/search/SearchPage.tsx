/*
 * Runs a search in two places at once: online through a cached query, and among the reader's own
 * books in memory. Typed text lives in `text` until the shared timer or Enter commits it; a commit
 * then updates `committedText` for the library match and the route's `q` for the online query.
 * `searchView` merges both outcomes into the one value that is rendered. Since the timer is shared
 * by all Search screens, the page cancels it whenever it leaves, unmounts or opens a book.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonPage,
  IonProgressBar,
  IonSearchbar,
  isPlatform,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from "@ionic/react";
import { useQuery } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { searchLibrary } from "../../library/tabs/searchLibrary.ts";
import { chooseKeyboard } from "../../platform/keyboard/index.ts";
import type { Book } from "../../records/index.ts";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes, Tab } from "../../shell/routes.ts";
import { allBooksQuery } from "../../store/queryCache.ts";
import { cancelCommit, commitDelay, scheduleCommit } from "./commitTimer.ts";
import { SearchField } from "./searchClient.ts";
import { searchKeyboard, type SearchKeyboard } from "./searchKeyboard.ts";
import { SearchModeSelector } from "./SearchModeSelector.tsx";
import { bookSearchQueryOptions } from "./searchResults.ts";
import { SearchResultsView } from "./SearchResultsView.tsx";
import { searchView } from "./searchView.ts";
import "./search.css";
import { leaveSearchField } from "../../library/views/leaveSearchField.ts";

const SEARCH_PATH = Routes.search();
/**
 * One shared array keeps the same identity across renders, so the library match is not recomputed
 * while the books are still loading.
 */
const NO_BOOKS: readonly Book[] = [];

/**
 * The route's `q` (undefined when it has none). While another page is shown above this one the address is
 * that page's, so the last query of this page's own address holds.
 */
function useCommittedQuery(): string | undefined {
  const location = useLocation();
  const last = useRef<string | undefined>(undefined);
  // A missing `q` becomes undefined, while `?q=` stays an empty string. The focus handler relies
  // on that difference.
  if (location.pathname === SEARCH_PATH) last.current = new URLSearchParams(location.search).get("q") ?? undefined;
  return last.current;
}

/** Online search and the reader's own matching books; typed text is committed after a pause. */
export function SearchPage() {
  const router = useIonRouter();
  const committedQuery = useCommittedQuery();
  // The address seeds this on the first render only; afterwards `commit` is what moves it.
  const [committedText, setCommittedText] = useState(committedQuery ?? "");
  const [text, setText] = useState("");
  const [mode, setMode] = useState<SearchField>(SearchField.All);
  // A commit waits out its delay: it reports the mode chosen by then.
  const modeNow = useRef(mode);
  useEffect(() => {
    modeNow.current = mode;
  }, [mode]);
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  const keyboard = useRef<SearchKeyboard | null>(null);

  useEffect(() => {
    const current = searchKeyboard(chooseKeyboard(), () => {
      leaveSearchField(searchbar.current);
    });
    keyboard.current = current;
    return () => {
      current.stop();
      cancelCommit();
    };
  }, []);
  // Ionic can keep this page mounted beneath the next one, so the unmount cleanup alone would let
  // a waiting commit change the address while another page is shown.
  useIonViewWillLeave(() => {
    cancelCommit();
  });

  const hideKeyboard = () => {
    keyboard.current?.hide();
  };

  const commit = (value: string) => {
    setCommittedText(value);
    // Replacing the entry keeps successive searches from piling up in the history.
    router.push(Routes.search(value), "none", "replace");
    logEvent(AnalyticsEvent.BooksSearch, { q: value, filter: modeNow.current });
  };

  const onTextChange = (value: string) => {
    setText(value);
    // The timer holds the `value` of this change: "salt" waits 1200 ms on a mobile platform and
    // 700 ms elsewhere, and cleared text waits 0 ms.
    scheduleCommit(commitDelay(value, isPlatform("mobile")), () => {
      commit(value);
    });
  };

  const onSubmit = () => {
    // Without this the waiting commit would still fire after Enter and log the same search a
    // second time.
    cancelCommit();
    commit(text);
    hideKeyboard();
  };

  useIonViewDidEnter(() => {
    // The field takes focus only when there is nothing searched yet, so coming back from a result
    // to an existing query does not focus it again.
    if (committedQuery === undefined || committedQuery === "") {
      searchbar.current?.setFocus().catch((error: unknown) => {
        console.error("[search] Could not focus the search field", error);
      });
    }
  });

  // The mode is part of both searches, so choosing another one applies at once to the committed
  // text, without a new commit.
  const online = useQuery(bookSearchQueryOptions(committedQuery, mode));
  const library = allBooksQuery();
  const allBooks = library.data ?? NO_BOOKS;
  const libraryMatches = useMemo(
    () => searchLibrary(allBooks, committedText, mode, "strict"),
    [allBooks, committedText, mode],
  );
  const view = searchView({
    committedQuery,
    answer: online.data,
    loading: online.isLoading,
    error: online.error,
    libraryMatches,
  });

  const openResult = (book: Book) => {
    hideKeyboard();
    cancelCommit();
    router.push(Routes.searchDetails(book));
  };
  const openOwned = (book: Book) => {
    cancelCommit();
    router.push(Routes.booksDetails(Tab.None, book.id));
  };

  return (
    <IonPage id="search-page">
      <PageHeader
        title="Search"
        screenName="Search"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabLibrary()} />
          </IonButtons>
        }
      />
      <IonContent scrollEvents onIonScrollStart={hideKeyboard}>
        {view.progress ? <IonProgressBar type="indeterminate" aria-label="Searching" /> : null}
        <IonSearchbar
          ref={searchbar}
          className="search-field"
          placeholder="Title, author, or ISBN"
          enterkeyhint="search"
          inputmode="search"
          value={text}
          onIonInput={(event) => {
            onTextChange(event.detail.value ?? "");
          }}
          onIonFocus={() => {
            // The first focus pushes an entry with an empty `q`, so going back returns to the page
            // as it was before searching. From then on the query is "" rather than undefined, and
            // later focuses push nothing.
            if (committedQuery === undefined) router.push(Routes.search(""), "none", "push");
          }}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            onSubmit();
          }}
        />
        {view.modes ? <SearchModeSelector mode={mode} onChange={setMode} /> : null}
        <SearchResultsView view={view} onOpenResult={openResult} onOpenOwned={openOwned} />
      </IonContent>
    </IonPage>
  );
}
