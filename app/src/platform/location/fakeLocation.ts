import type { PageLocation } from "./index.ts";

/** A page for tests: it records the full loads it was asked for and moves its address to each. */
export class FakeLocation implements PageLocation {
  readonly loads: string[] = [];
  private url: URL;

  constructor(address = "/") {
    this.url = new URL(address, "http://app.test");
  }

  get pathname(): string {
    return this.url.pathname;
  }

  get search(): string {
    return this.url.search;
  }

  get hash(): string {
    return this.url.hash;
  }

  /** Path, query and fragment, as the address bar would show them after the origin. */
  get address(): string {
    return `${this.url.pathname}${this.url.search}${this.url.hash}`;
  }

  assign(url: string): void {
    this.loads.push(url);
    this.url = new URL(url, this.url);
  }

  replaceAddress(url: string): void {
    this.url = new URL(url, this.url);
  }
}
