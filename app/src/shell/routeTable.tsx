/**
 * Which page each route shows. A page's code is loaded apart from the first screen's; adding a page is one
 * line here.
 *
 * The page outlet waits only briefly for a page to appear before it shows the route, and a page that comes
 * later never becomes visible. So the page at the starting path is loaded before the router is shown, and
 * every other page right after the first screen, before the reader can move there. A page whose code could
 * not come (the network went away first) stands in with a notice until it can, then the app starts again
 * there; what the reader wrote meanwhile is kept in the local copy.
 */
import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import { matchPath } from "react-router-dom";
import { PageWaiting } from "./PageWaiting.tsx";
import { PAGES_LOADED_MARK } from "./pagesLoaded.ts";
import { Routes } from "./routes.ts";

export interface PageRoute {
  /** A route pattern built by `Routes`, matched exactly. */
  path: string;
  element: ReactElement;
  load(): Promise<unknown>;
}

// A page whose code could not be fetched (offline) tries again when the network is back, and now and then.
const RETRY_LOAD_MS = 10_000;

function pageRoute(path: string, load: () => Promise<ComponentType>): PageRoute {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const loadOnce = (): Promise<ComponentType> =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  // Waits for its code rather than failing the app: the reader can go elsewhere meanwhile.
  function LoadedPage() {
    const [Page, setPage] = useState<ComponentType | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Page !== null) return;
      let current = true;
      let failedBefore = false;
      const attempt = (): void => {
        loadOnce().then(
          (page) => {
            if (!current) return;
            // The page outlet shows no page that replaces a stand-in: start again where the reader stands.
            if (failedBefore) window.location.reload();
            else setPage(() => page);
          },
          (error: unknown) => {
            if (!current || failedBefore) return;
            console.error("[index] Cannot load the page at", path, error);
            failedBefore = true;
            setFailed(true);
          },
        );
      };
      attempt();
      const retry = setInterval(attempt, RETRY_LOAD_MS);
      window.addEventListener("online", attempt);
      return () => {
        current = false;
        clearInterval(retry);
        window.removeEventListener("online", attempt);
      };
    }, [Page]);
    if (Page !== null) return <Page />;
    return failed ? <PageWaiting /> : null;
  }
  return { path, element: <LoadedPage />, load: loadOnce };
}

/** Matched by the app root's page outlet; "/" and the tabs path are the root's own. */
export const appRoutes: readonly PageRoute[] = [
  pageRoute(Routes.welcome(), () => import("../accounts/screens/WelcomePage.tsx").then((page) => page.WelcomePage)),
  pageRoute(Routes.login(), () => import("../accounts/screens/LoginPage.tsx").then((page) => page.LoginPage)),
  pageRoute(Routes.signup(), () => import("../accounts/screens/SignupPage.tsx").then((page) => page.SignupPage)),
  pageRoute(Routes.forgotPassword(), () =>
    import("../accounts/screens/ForgotPasswordPage.tsx").then((page) => page.ForgotPasswordPage),
  ),
  pageRoute(Routes.booksCreate(), () =>
    import("../discovery/bookForm/CreateBookPage.tsx").then((page) => page.CreateBookPage),
  ),
  pageRoute(Routes.booksEdit(":id"), () =>
    import("../discovery/bookForm/EditBookPage.tsx").then((page) => page.EditBookPage),
  ),
  pageRoute(Routes.importFromGoodReads(), () =>
    import("./import/GoodreadsImportPage.tsx").then((page) => page.GoodreadsImportPage),
  ),
  pageRoute(Routes.search(), () => import("../discovery/search/SearchPage.tsx").then((page) => page.SearchPage)),
  pageRoute(Routes.searchDetails(":json"), () =>
    import("../discovery/search/SearchBookDetailsPage.tsx").then((page) => page.SearchBookDetailsPage),
  ),
];

/** Matched inside the tab host; the tabs path itself goes on to the Reading tab. */
export const tabRoutes: readonly PageRoute[] = [
  pageRoute(Routes.tabReading(), () => import("../library/tabs/ReadingTab.tsx").then((page) => page.ReadingTab)),
  pageRoute(Routes.tabLibrary(), () => import("../library/tabs/LibraryTab.tsx").then((page) => page.LibraryTab)),
  pageRoute(Routes.tabSettings(), () => import("./settings/SettingsPage.tsx").then((page) => page.SettingsPage)),
  pageRoute(Routes.tabLists(), () => import("../library/lists/ListsTab.tsx").then((page) => page.ListsTab)),
  pageRoute(Routes.booksAll(":tab"), () =>
    import("../library/collections/AllBooksPage.tsx").then((page) => page.AllBooksPage),
  ),
  pageRoute(Routes.booksByStatus(":tab", ":status"), () =>
    import("../library/collections/BooksByStatusPage.tsx").then((page) => page.BooksByStatusPage),
  ),
  pageRoute(Routes.booksByList(":tab", ":id"), () =>
    import("../library/collections/BooksByListPage.tsx").then((page) => page.BooksByListPage),
  ),
  pageRoute(Routes.statistics(), () =>
    import("../library/stats/StatisticsPage.tsx").then((page) => page.StatisticsPage),
  ),
  pageRoute(Routes.booksDetails(":tab", ":id"), () =>
    import("../library/details/BookDetailsPage.tsx").then((page) => page.BookDetailsPage),
  ),
];

const allRoutes = [...appRoutes, ...tabRoutes];

/** Where a start at `pathname` goes on to: "/" to `home`, the tabs path to the Reading tab. */
export function startingPath(pathname: string, home: string): string {
  if (pathname === Routes.root()) return home;
  return pathname === Routes.tabs() ? Routes.tabReading() : pathname;
}

/** Loads the code of the page that shows at `pathname`, if any; a failure is left to the page's own load. */
export async function loadPageAt(pathname: string): Promise<void> {
  const route = allRoutes.find((each) => matchPath(each.path, pathname) !== null);
  await route?.load().catch((error: unknown) => {
    console.error("[index] Failed to load the page at", pathname, error);
  });
}

/** Loads every page's code in the background, and marks when all of it came. */
export function loadAllPages(): void {
  const loads = allRoutes.map((route) =>
    route.load().then(
      () => true,
      (error: unknown) => {
        console.error("[index] Failed to load the page at", route.path, error);
        return false;
      },
    ),
  );
  void Promise.all(loads).then((loaded) => {
    if (loaded.every(Boolean)) performance.mark(PAGES_LOADED_MARK);
  });
}
