/**
 * What an identity token costs a request: the median time of an HTTP request whose token the server
 * verifies (signature, claims and the session's state, as every authenticated call does) against the same
 * request without a token, once with the same token on every request (verified once, then remembered) and
 * once with a fresh token each time (its signature checked on every request). And the hashing time of one
 * password, with the hash's own parameters shown.
 */
import { performance } from "node:perf_hooks";
import { withSessionCheck } from "@folira/server/src/accounts/index.ts";
import { hashPassword } from "@folira/server/src/accounts/passwords.ts";
import type { IdentityVerifier } from "@folira/server/src/tokens/index.ts";
import { signUp, startBenchServer } from "./benchServer.ts";
import { median, ms, verdict } from "./fixtures.ts";
import { describeSamples, reportRatio } from "./report.ts";

const REQUESTS = 2_000;
const WARMUP = 300;
const TARGET_RATIO = 1.2;
const HASHES = 5;
// OWASP's minimum for argon2id: 19 MiB of memory, 2 passes, 1 lane.
const OWASP = { m: 19_456, t: 2, p: 1 };

async function timeRequest(url: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  const elapsed = performance.now() - started;
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return elapsed;
}

async function benchVerification(): Promise<void> {
  let verifier: IdentityVerifier | undefined;
  const server = await startBenchServer("tokens", {
    extend: (app) => {
      app.get("/bench/open", () => ({ ok: true }));
      app.get("/bench/verified", async (request) => {
        const header = request.headers.authorization ?? "";
        const claims = await verifier!.verify(header.replace(/^Bearer /, ""));
        return { ok: claims.uid !== "" };
      });
    },
  });
  try {
    verifier = withSessionCheck(server.tokens.verifier, server.db);
    const session = await signUp(server.url, "bench@example.test");
    const withToken = { authorization: `Bearer ${session.idToken}` };
    const { uid, sessionId } = await verifier.verify(session.idToken);
    const seen = new Set<string>();
    const freshToken = async (): Promise<Record<string, string>> => {
      const token = await server.tokens.sign({ uid, anonymous: false, sessionId });
      // ES256 signatures are randomised, so no two tokens match and none can come from the cache.
      if (seen.has(token)) throw new Error("A fresh token repeated an earlier one");
      seen.add(token);
      return { authorization: `Bearer ${token}` };
    };

    const open: number[] = [];
    const cached: number[] = [];
    const fresh: number[] = [];
    for (let round = 0; round < WARMUP + REQUESTS; round++) {
      const freshHeaders = await freshToken();
      // Alternating, so that every kind sees the same machine.
      const a = await timeRequest(`${server.url}/bench/open`, {});
      const b = await timeRequest(`${server.url}/bench/verified`, withToken);
      const c = await timeRequest(`${server.url}/bench/verified`, freshHeaders);
      if (round >= WARMUP) {
        open.push(a);
        cached.push(b);
        fresh.push(c);
      }
    }
    console.log("identity token on a request (HTTP over loopback, the server's verifier with the session check)");
    console.log(`  request without a token: ${describeSamples(open)}`);
    console.log(`  the same token on every request (remembered once verified): ${describeSamples(cached)}`);
    console.log(`  a fresh token on every request (signature checked each time): ${describeSamples(fresh)}`);
    reportRatio("  ratio same token/none", cached, open, { atMost: TARGET_RATIO });
    reportRatio("  ratio fresh token/none", fresh, open, null);
  } finally {
    await server.close();
  }
}

async function benchPasswordHash(): Promise<void> {
  const times: number[] = [];
  let sample = "";
  for (let round = 0; round < HASHES; round++) {
    const started = performance.now();
    sample = await hashPassword(`correct horse battery staple ${round}`);
    times.push(performance.now() - started);
  }
  const params = /\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(sample);
  const [m, t, p] = params === null ? [0, 0, 0] : params.slice(1, 4).map(Number);
  const meets = sample.startsWith("$argon2id$") && (m ?? 0) >= OWASP.m && (t ?? 0) >= OWASP.t && (p ?? 0) >= OWASP.p;
  console.log("password hashing (argon2id)");
  console.log(`  parameters m=${m} KiB, t=${t}, p=${p}; median ${ms(median(times))} per password`);
  console.log(`  meets OWASP's m=${OWASP.m}, t=${OWASP.t}, p=${OWASP.p}: ${verdict(meets)}`);
}

export async function benchIdentityTokens(): Promise<void> {
  await benchVerification();
  await benchPasswordHash();
}
