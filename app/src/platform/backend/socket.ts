/**
 * The little of the WebSocket interface that the client uses, so that the browser's WebSocket and the `ws`
 * package (in Node tests and benchmarks) both fit. Handlers take `never` because each implementation hands
 * them its own event type; the client reads only `data` of a message and `code` of a close.
 */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

export interface MessageEventLike {
  data: unknown;
}

/** The socket's address: the server's base URL with ws(s) for http(s), and the given path below it. */
export function socketUrl(baseUrl: string, path: string): string {
  const url = new URL(baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : url.protocol === "http:" ? "ws:" : url.protocol;
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${path}`;
  url.search = "";
  url.hash = "";
  return url.toString();
}

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 10_000;

/** Exponential backoff with jitter: about 250 ms after the first failure, at most 10 s. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** attempt);
  return Math.round(ceiling * (0.5 + random() / 2));
}
