interface ImportMetaEnv {
  /** The Folira server of a phone package, whose pages the shell serves; unset on the web (the page's own server). */
  readonly VITE_FOLIRA_SERVER_URL?: string;
}
