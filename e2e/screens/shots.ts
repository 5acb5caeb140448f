/** Every screen of the app worth a look, each reached as a reader reaches it: a path, then taps. */
import type { Page } from "playwright-core";
import { fileURLToPath } from "node:url";
import { BookDetailsPage } from "../page-models/BookDetailsPage.ts";
import { BookFormPage } from "../page-models/BookFormPage.ts";
import { CollectionPage } from "../page-models/CollectionPage.ts";
import { ForgotPasswordPage } from "../page-models/ForgotPasswordPage.ts";
import { GoodreadsImportPage } from "../page-models/GoodreadsImportPage.ts";
import { LibraryTab, ListsTab, ReadingTab } from "../page-models/LibraryTabs.ts";
import { LoginPage } from "../page-models/LoginPage.ts";
import { ActionSheet, SearchPage } from "../page-models/SearchPage.ts";
import { SettingsPage } from "../page-models/SettingsPage.ts";
import { SignupPage } from "../page-models/SignupPage.ts";
import { WelcomePage } from "../page-models/WelcomePage.ts";
import { see, tap } from "../support/see.ts";
import { bookId, type ScreenLibrary } from "./library.ts";

/** Who is signed in: nobody, the reader with a library, or a reader who has just signed up. */
export type Account = "none" | "reader" | "empty";

/**
 * Made once per run, after seeding, and handed to every shot, so the ids in it stay valid only
 * while no shot deletes what was seeded.
 */
export interface ShotContext {
  library: ScreenLibrary;
  email: string;
}

/**
 * The account decides in which signed-in or signed-out browser context the shot runs, and the name
 * becomes part of the picture's file name and of the failure message.
 */
export interface Shot {
  name: string;
  account: Account;
  /** Brings the screen up; the picture is taken once it has come to rest. */
  show(page: Page, context: ShotContext): Promise<void>;
}

/**
 * Resolved from this module's own address, so the file is found whatever folder the run was
 * started in.
 */
const EXPORT_FILE = fileURLToPath(new URL("../fixtures/goodreads_library_export.csv", import.meta.url));

/**
 * Returns only once the title shows, so callers can tap on at once. Dune is the default as a book
 * being read; an unknown title throws in `bookId` before any navigation.
 */
async function details(page: Page, context: ShotContext, title = "Dune"): Promise<BookDetailsPage> {
  const screen = new BookDetailsPage(page);
  await screen.goto("library", bookId(context.library, title));
  await see(screen.title, "the book's title");
  return screen;
}

/**
 * Accepts rows or cells, since the collection can be in list or grid view. `first()` is needed
 * because waiting on a locator that matches several elements is an error in Playwright.
 */
async function allBooks(page: Page): Promise<CollectionPage> {
  const screen = new CollectionPage(page, "book-page");
  await screen.goto("/main/library/books/any");
  await screen.rows.or(screen.cells).first().waitFor();
  return screen;
}

/**
 * The word has to keep finding "A Lantern for Winter", which the add sheet and book shots pick out
 * of these results.
 */
async function search(page: Page): Promise<SearchPage> {
  const screen = new SearchPage(page);
  await screen.goto("lantern");
  await screen.results.first().waitFor();
  return screen;
}

/**
 * A shot's position gives its file number, so one put in the middle renumbers those after it.
 * Shots of one account share a browser context within a look, and the reader's stored library
 * serves all looks. A shot must therefore not change stored data, which is why several stop at a
 * question without answering it.
 */
export const SHOTS: readonly Shot[] = [
  { name: "welcome", account: "none", show: (page) => new WelcomePage(page).goto() },
  {
    name: "welcome-step-2",
    account: "none",
    show: async (page) => {
      const welcome = new WelcomePage(page);
      await welcome.goto();
      await welcome.createAccount();
      await see(welcome.button("Go Back"), "Go Back");
    },
  },
  {
    name: "welcome-skip",
    account: "none",
    // Stops at the question; answering it would leave the welcome screen before the picture.
    show: async (page) => {
      const welcome = new WelcomePage(page);
      await welcome.goto();
      await welcome.tap("Skip");
      await see(welcome.skipAlert.getByText("Skip account setup?"));
    },
  },
  { name: "login", account: "none", show: (page) => new LoginPage(page).goto() },
  {
    name: "login-refused",
    account: "none",
    // The address belongs to the reader created for the run, so it is the password that is refused
    // here.
    show: async (page, context) => {
      const login = new LoginPage(page);
      await login.goto();
      await login.signIn(context.email, "not the password");
      await see(login.message, "the refusal");
    },
  },
  { name: "signup", account: "none", show: (page) => new SignupPage(page).goto() },
  { name: "forgot-password", account: "none", show: (page) => new ForgotPasswordPage(page).goto() },
  {
    name: "forgot-password-sent",
    account: "none",
    // Uses the reader's address, for which an account exists, and waits for the heading that
    // replaces the form's request.
    show: async (page, context) => {
      const reset = new ForgotPasswordPage(page);
      await reset.goto();
      await reset.requestReset(context.email);
      await see(reset.sentHeading);
    },
  },
  {
    name: "reading",
    account: "reader",
    show: async (page) => {
      const reading = new ReadingTab(page);
      await reading.goto();
      await see(reading.showcases.first(), "the showcase");
    },
  },
  {
    name: "library",
    account: "reader",
    show: async (page) => {
      const library = new LibraryTab(page);
      await library.goto();
      await see(library.entryRows.first(), "the first entry row");
    },
  },
  {
    name: "library-search",
    account: "reader",
    // Matches by author: neither Emma nor Pride and Prejudice has "austen" in its title.
    show: async (page) => {
      const library = new LibraryTab(page);
      await library.goto();
      await library.search("austen");
      await see(library.results.first(), "the first result");
    },
  },
  {
    name: "add-menu",
    account: "reader",
    // Ionic marks dismissed overlays with `overlay-hidden` while they can remain in the document,
    // so the selector takes only the popover that is open.
    show: async (page) => {
      const library = new LibraryTab(page);
      await library.goto();
      await tap(library.root.locator("ion-header").getByRole("button", { name: "Add" }), "Add");
      await see(page.locator("ion-popover:not(.overlay-hidden) ion-item").first(), "the add menu");
    },
  },
  {
    name: "lists",
    account: "reader",
    show: async (page) => {
      const lists = new ListsTab(page);
      await lists.goto();
      await see(lists.rows.first(), "the first list");
    },
  },
  {
    name: "lists-create",
    account: "reader",
    // Takes the reader's way through the Add menu and stops at the empty name field, so no list is
    // stored and the other list pictures keep the two seeded ones.
    show: async (page) => {
      const lists = new ListsTab(page);
      await lists.goto();
      await tap(lists.root.locator("ion-header").getByRole("button", { name: "Add" }), "Add");
      await tap(page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Add List" }), "Add List");
      // The tab keeps a create dialog of its own besides the menu's; the one opened is the one shown.
      await see(lists.createDialog.locator("input").filter({ visible: true }), "the list name field");
    },
  },
  {
    name: "settings",
    account: "reader",
    show: (page) => new SettingsPage(page).goto(),
  },
  {
    name: "settings-sign-out",
    account: "reader",
    // Confirming would end the session that the later shots of the same context still need, so the
    // shot stops at the confirmation.
    show: async (page) => {
      const settings = new SettingsPage(page);
      await settings.goto();
      await tap(settings.signOut, "Sign Out");
      await see(settings.confirmationButton("Sign Out"), "the confirmation's Sign Out");
    },
  },
  { name: "all-books", account: "reader", show: (page) => allBooks(page).then(() => undefined) },
  {
    name: "all-books-grid",
    account: "reader",
    // Waits for a cell, which shows that the grid has replaced the rows. Later collection shots
    // take rows or cells, so they work whether or not this choice is remembered.
    show: async (page) => {
      const screen = await allBooks(page);
      await screen.choose("View Mode", "Grid");
      await see(screen.cells.first(), "the first cell");
    },
  },
  {
    name: "all-books-sort-order",
    account: "reader",
    show: async (page) => {
      const screen = await allBooks(page);
      await tap(screen.sortButton, "Sort Order");
      await see(screen.openDialog().getByRole("radio").first(), "the first sort order");
    },
  },
  {
    name: "books-finished",
    account: "reader",
    // The seeded library holds two finished books, The Hobbit and Neuromancer, so the list is not
    // empty.
    show: async (page) => {
      const screen = new CollectionPage(page, "book-by-status-page");
      await screen.goto("/main/library/books/status/finished");
      await see(screen.rows.or(screen.cells).first(), "the first book");
    },
  },
  {
    name: "books-of-list",
    account: "reader",
    // The first seeded list is Summer Reading with its three books. The list's id exists only
    // after seeding, so it is read from the context when the shot runs.
    show: async (page, context) => {
      const screen = new CollectionPage(page, "book-filter-by-list-page");
      await screen.goto(`/main/lists/books/list/${context.library.lists[0]?.id ?? ""}`);
      await see(screen.rows.or(screen.cells).first(), "the first book");
    },
  },
  { name: "details", account: "reader", show: (page, context) => details(page, context).then(() => undefined) },
  {
    name: "details-finished",
    account: "reader",
    // The Hobbit is finished and has a rating of 5, where Dune is being read and has a rating of
    // 0, so the two details pictures show different states.
    show: (page, context) => details(page, context, "The Hobbit").then(() => undefined),
  },
  {
    name: "details-change-status",
    account: "reader",
    // The choices are opened but none is taken: Dune has to remain a book being read for the other
    // shots that show it.
    show: async (page, context) => {
      const screen = await details(page, context);
      await tap(screen.statusButton, "the status button");
      await see(page.locator("ion-alert.button-select-alert").getByRole("radio").first(), "the first status");
    },
  },
  {
    name: "details-select-lists",
    account: "reader",
    show: async (page, context) => {
      const screen = await details(page, context);
      await tap(screen.root.getByRole("button", { name: "Choose Lists" }), "Choose Lists");
      await see(page.locator("ion-alert.book-list-picker").getByRole("checkbox").first(), "the first list");
    },
  },
  {
    name: "details-menu",
    account: "reader",
    // `openMenu` is awaited so that the menu is up for the picture; the menu it returns is only
    // needed by the delete shot.
    show: async (page, context) => {
      await (await details(page, context)).openMenu();
    },
  },
  {
    name: "details-delete",
    account: "reader",
    // Stops at the confirmation. Deleting Dune would take away the book that the edit shot opens
    // later, and that the details shots of the next look open again, while its id would still be
    // in the context.
    show: async (page, context) => {
      const menu = await (await details(page, context)).openMenu();
      await tap(menu.getByRole("button", { name: "Delete" }), "Delete");
      await see(page.locator("ion-alert").filter({ hasText: "Really Delete?" }).getByRole("button").first());
    },
  },
  {
    name: "create-book",
    account: "reader",
    show: async (page) => {
      const form = new BookFormPage(page, "create-book-page");
      await form.goto("/books/new");
      await see(form.title, "the Title field");
    },
  },
  {
    name: "create-book-status",
    account: "reader",
    // Opens the choices of the form's Status field and leaves the form unsaved, so no book is
    // added.
    show: async (page) => {
      const form = new BookFormPage(page, "create-book-page");
      await form.goto("/books/new");
      await tap(form.status, "Status");
      await see(page.locator("ion-alert.select-alert").getByRole("radio").first(), "the first status");
    },
  },
  {
    name: "edit-book",
    account: "reader",
    // Creating and editing share one page model; the page id tells which of the two screens it
    // looks in.
    show: async (page, context) => {
      const form = new BookFormPage(page, "edit-book-page");
      await form.goto(`/books/edit/${bookId(context.library, "Dune")}`);
      await see(form.title, "the Title field");
    },
  },
  { name: "search", account: "reader", show: (page) => search(page).then(() => undefined) },
  {
    name: "search-add-sheet",
    account: "reader",
    // The button's name includes the title, which singles out one result's Add. No status is
    // chosen, so the book is not stored and is still among the results for the next shot.
    show: async (page) => {
      const screen = await search(page);
      const title = "A Lantern for Winter";
      await tap(screen.result(title).getByRole("button", { name: `Add ${title}` }), `Add ${title}`);
      await see(new ActionSheet(page, "Add Book").root.getByRole("button").first(), "the add sheet");
    },
  },
  {
    name: "search-book",
    account: "reader",
    // Ionic can keep the screen one came from in the document, marked `ion-page-hidden`, so the
    // selector asks for the book screen that is showing.
    show: async (page) => {
      const screen = await search(page);
      await tap(screen.result("A Lantern for Winter").locator("h2"), "the result's title");
      await see(page.locator("#search-book-page:not(.ion-page-hidden) .book-showcase-title"), "the book's title");
    },
  },
  { name: "import", account: "reader", show: (page) => new GoodreadsImportPage(page).goto() },
  {
    name: "import-file-chosen",
    account: "reader",
    // Choosing the file only brings up the preview. The import itself is never started, which
    // keeps the reader's library as it was seeded.
    show: async (page) => {
      const screen = new GoodreadsImportPage(page);
      await screen.goto();
      await screen.chooseFile(EXPORT_FILE);
      await see(screen.importButton, "Import Books");
      await see(screen.previewRows.first(), "the preview's first row");
    },
  },
  {
    name: "reading-empty",
    account: "empty",
    show: async (page) => {
      const reading = new ReadingTab(page);
      await reading.goto();
      await see(reading.notice.first(), "the notice");
    },
  },
  {
    name: "library-empty",
    account: "empty",
    // The entry rows are there without books too, so the same wait works as for the full library.
    show: async (page) => {
      const library = new LibraryTab(page);
      await library.goto();
      await see(library.entryRows.first(), "the first entry row");
    },
  },
  {
    name: "lists-empty",
    account: "empty",
    // A reader without lists sees example lists, so this waits for `exampleRows` where the
    // reader's shot waits for `rows`.
    show: async (page) => {
      const lists = new ListsTab(page);
      await lists.goto();
      await see(lists.exampleRows.first(), "the first example list");
    },
  },
];
