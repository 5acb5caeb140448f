/** The performance mark set once every page's code is in: from then on the app moves between pages offline. */
export const PAGES_LOADED_MARK = "folira:pages-loaded";
