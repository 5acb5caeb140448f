/** The app root's page outlet, over which the book form presents its dialogs. */
export const PAGE_OUTLET_ID = "main";

/** Null before the app root is shown. */
export function pageOutlet(): HTMLElement | null {
  return document.getElementById(PAGE_OUTLET_ID);
}
