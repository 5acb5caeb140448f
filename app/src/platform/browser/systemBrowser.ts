export interface SystemBrowser {
  open(url: string): Promise<void>;
}

/** Web pages go to a browser; any other scheme is the device's business (mail program, store app). */
export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}
