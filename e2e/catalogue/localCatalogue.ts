/**
 * A local stand-in for the online catalogue's volumes query, for tests and offline work: it answers
 * `GET /books/v1/volumes?q=…&maxResults=…` in the catalogue's response shape from the fixtures in
 * `volumes.ts`, serves their covers, and records every request. Point `FOLIRA_BOOKS_API` at `volumesUrl`.
 *
 * Query terms are words, each optionally prefixed by `intitle:`, `inauthor:` or `isbn:`; a volume matches
 * when every term does (case and accents ignored; an ISBN is compared whole, without hyphens). A query
 * with the term `fail:<status>` (such as `fail:503`) is answered with that status in the error shape.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { VOLUME_FIXTURES, type Volume, type VolumeFixture } from "./volumes.ts";

export const VOLUMES_PATH = "/books/v1/volumes";
const MAX_RESULTS_LIMIT = 40;
const DEFAULT_MAX_RESULTS = 10;

// A 1×1 PNG: every cover is the same picture; tests look at the links, not the pixels.
const COVER_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

export interface CatalogueFailure {
  status: number;
  message: string;
}

export interface LocalCatalogue {
  /** The origin, e.g. http://127.0.0.1:40123. */
  url: string;
  /** Where the volumes query answers: the value for `FOLIRA_BOOKS_API`. */
  volumesUrl: string;
  /** The query parameters of every volumes request, oldest first. */
  requests: URLSearchParams[];
  /** Makes every volumes request fail with the catalogue's error shape until cleared with null. */
  failWith(failure: CatalogueFailure | null): void;
  close(): Promise<void>;
}

export interface LocalCatalogueOptions {
  host?: string;
  /** 0 (the default) lets the OS pick one. */
  port?: number;
  volumes?: VolumeFixture[];
}

type Term = { field: "any" | "title" | "author"; text: string } | { field: "isbn"; text: string };

function normalize(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase();
}

function terms(query: string): Term[] {
  return query
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "")
    .map((word): Term => {
      const [, prefix, rest] = /^(intitle|inauthor|isbn):(.*)$/i.exec(word) ?? [];
      const text = rest ?? word;
      switch (prefix?.toLowerCase()) {
        case "intitle":
          return { field: "title", text: normalize(text) };
        case "inauthor":
          return { field: "author", text: normalize(text) };
        case "isbn":
          return { field: "isbn", text: text.replace(/-/g, "").toUpperCase() };
        default:
          return { field: "any", text: normalize(text) };
      }
    });
}

function matches(volume: VolumeFixture, term: Term): boolean {
  const info = volume.volumeInfo;
  const title = normalize(`${info.title} ${info.subtitle ?? ""}`);
  const authors = normalize((info.authors ?? []).join(" "));
  switch (term.field) {
    case "isbn":
      return (
        term.text !== "" &&
        (info.industryIdentifiers ?? []).some((id) => id.type.startsWith("ISBN") && id.identifier === term.text)
      );
    case "title":
      return term.text !== "" && title.includes(term.text);
    case "author":
      return term.text !== "" && authors.includes(term.text);
    case "any": {
      const everything = `${title} ${authors} ${normalize(info.description ?? "")} ${normalize(info.publisher ?? "")}`;
      return everything.includes(term.text);
    }
  }
}

function withLinks(volume: VolumeFixture, origin: string): Volume {
  // Like the real catalogue's, the links are http:// and the covers carry a page-curl effect.
  const cover = `${origin}/covers/${volume.id}.png`;
  const info = `${origin}/books?id=${volume.id}`;
  return {
    kind: "books#volume",
    id: volume.id,
    etag: `etag-${volume.id}`,
    selfLink: `${origin}${VOLUMES_PATH}/${volume.id}`,
    volumeInfo: {
      ...volume.volumeInfo,
      ...(volume.cover
        ? {
            imageLinks: {
              smallThumbnail: `${cover}?zoom=5&edge=curl&source=gbs_api`,
              thumbnail: `${cover}?zoom=1&edge=curl&source=gbs_api`,
            },
          }
        : {}),
      previewLink: `${info}&printsec=frontcover&source=gbs_api`,
      infoLink: `${info}&source=gbs_api`,
    },
  };
}

const FAILURES: Record<number, { message: string; reason: string }> = {
  400: { message: "Invalid value", reason: "invalid" },
  403: { message: "The request is missing a valid API key.", reason: "forbidden" },
  429: { message: "Daily limit for unauthenticated use exceeded.", reason: "rateLimitExceeded" },
  503: { message: "Backend Error", reason: "backendError" },
};

/** The status a query asks to fail with (`fail:503`), or null. */
function requestedFailure(query: string): number | null {
  const status = /(?:^|\s)fail:(\d{3})(?:\s|$)/i.exec(query)?.[1];
  return status === undefined ? null : Number(status);
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    "content-type": "application/json; charset=UTF-8",
    "access-control-allow-origin": "*",
  });
  response.end(JSON.stringify(body));
}

function sendError(response: ServerResponse, status: number, message: string, reason: string): void {
  send(response, status, { error: { code: status, message, errors: [{ message, domain: "global", reason }] } });
}

export async function startLocalCatalogue(options: LocalCatalogueOptions = {}): Promise<LocalCatalogue> {
  const volumes = options.volumes ?? VOLUME_FIXTURES;
  const requests: URLSearchParams[] = [];
  let failure: CatalogueFailure | null = null;
  let origin = "";

  const answerVolumes = (params: URLSearchParams, response: ServerResponse): void => {
    requests.push(params);
    if (failure !== null) {
      sendError(response, failure.status, failure.message, "backendFailure");
      return;
    }
    const query = params.get("q");
    if (query === null || query.trim() === "") {
      sendError(response, 400, "Missing query.", "queryRequired");
      return;
    }
    const failStatus = requestedFailure(query);
    if (failStatus !== null) {
      const known = FAILURES[failStatus] ?? { message: `Request failed with status ${failStatus}`, reason: "unknown" };
      sendError(response, failStatus, known.message, known.reason);
      return;
    }
    const maxText = params.get("maxResults");
    const maxResults = maxText === null ? DEFAULT_MAX_RESULTS : Number(maxText);
    if (!Number.isInteger(maxResults) || maxResults < 0 || maxResults > MAX_RESULTS_LIMIT) {
      sendError(response, 400, `Values must be within the range: [0, ${MAX_RESULTS_LIMIT}]`, "invalid");
      return;
    }
    const wanted = terms(query);
    const found = volumes
      .filter((volume) => wanted.every((term) => matches(volume, term)))
      .flatMap((volume) => (volume.repeated === true ? [volume, volume] : [volume]));
    const items = found.slice(0, maxResults).map((volume) => withLinks(volume, origin));
    // Like the real catalogue, an empty answer has no `items` at all.
    send(response, 200, { kind: "books#volumes", totalItems: found.length, ...(items.length > 0 ? { items } : {}) });
  };

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? "/", origin);
    if (request.method !== "GET" && request.method !== "HEAD") {
      sendError(response, 405, "Method not allowed.", "methodNotAllowed");
      return;
    }
    if (url.pathname === VOLUMES_PATH) {
      answerVolumes(url.searchParams, response);
      return;
    }
    const single = url.pathname.startsWith(`${VOLUMES_PATH}/`) ? url.pathname.slice(VOLUMES_PATH.length + 1) : null;
    const cover = /^\/covers\/([^/]+)\.png$/.exec(url.pathname)?.[1];
    if (single !== null) {
      const volume = volumes.find((candidate) => candidate.id === single);
      if (volume === undefined) sendError(response, 404, "The volume ID could not be found.", "notFound");
      else send(response, 200, withLinks(volume, origin));
    } else if (cover !== undefined && volumes.some((volume) => volume.id === cover && volume.cover)) {
      response.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" });
      response.end(COVER_PNG);
    } else {
      sendError(response, 404, "Not Found", "notFound");
    }
  };

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { address, port } = server.address() as AddressInfo;
  origin = `http://${address.includes(":") ? `[${address}]` : address}:${port}`;

  return {
    url: origin,
    volumesUrl: `${origin}${VOLUMES_PATH}`,
    requests,
    failWith: (next) => {
      failure = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
