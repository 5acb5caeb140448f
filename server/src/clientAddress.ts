/**
 * Who a request comes from, as the per-client limits count it. Behind a reverse proxy every request
 * arrives from the proxy; its `X-Forwarded-For` is believed only when `FOLIRA_TRUST_PROXY` names that
 * proxy, since anyone else can write the header.
 */
import { isIP } from "node:net";
import type { FastifyRequest } from "fastify";

// The names that Fastify's trustProxy (proxy-addr) knows besides addresses and CIDRs.
const RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyEntry(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address = "", bits, ...rest] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const length = /^\d{1,3}$/.test(bits) ? Number(bits) : -1;
  return length >= 0 && length <= (version === 4 ? 32 : 128);
}

/** `FOLIRA_TRUST_PROXY`: comma-separated addresses, CIDRs or range names; none when unset. */
export function parseTrustProxy(value: string | null): string[] {
  if (value === null) return [];
  const entries = value
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const wrong = entries.filter((entry) => !isProxyEntry(entry));
  if (wrong.length > 0) {
    throw new Error(
      `FOLIRA_TRUST_PROXY must list the proxy's addresses or CIDRs (or loopback, linklocal, uniquelocal), not ${wrong.map((entry) => JSON.stringify(entry)).join(", ")}`,
    );
  }
  return entries;
}

/** Fastify's `trustProxy` option: only the named proxies, or none. */
export function trustProxyOption(proxies: readonly string[]): string[] | false {
  return proxies.length === 0 ? false : [...proxies];
}

/**
 * The request's client for limits: its address (from the trusted proxy's header, else the peer), with an
 * IPv4 peer on a dual-stack socket written as IPv4, and an IPv6 client taken as its /64, the block one
 * host commonly holds whole.
 */
export function clientAddress(request: Pick<FastifyRequest, "ip">): string {
  const address = request.ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  return `${ipv6Groups(address).slice(0, 4).join(":")}::/64`;
}

/** The eight groups of an IPv6 address, `::` expanded, without a zone. */
function ipv6Groups(address: string): string[] {
  const [head = "", tail] = address.split("%", 1)[0]!.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const missing = 8 - left.length - right.length;
  return [...left, ...Array.from({ length: Math.max(missing, 0) }, () => "0"), ...right].map((group) =>
    group.replace(/^0+(?=.)/, ""),
  );
}
