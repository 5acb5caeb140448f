/**
 * What an identity token costs a request: the median time of an HTTP request whose token the server
 * verifies (signature, claims and the session's state, as every authenticated call does) against the same
 * request without a token. And the hashing time of one password, with the hash's own parameters shown.
 */
import { performance } from "node:perf_hooks";
import { withSessionCheck } from "@folira/server/src/accounts/index.ts";
import { hashPassword } from "@folira/server/src/accounts/passwords.ts";
import type { IdentityVerifier } from "@folira/server/src/tokens/index.ts";
import { signUp, startBenchServer } from "./benchServer.ts";
import { median, ms, verdict } from "./fixtures.ts";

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

    const open: number[] = [];
    const verified: number[] = [];
    for (let round = 0; round < WARMUP + REQUESTS; round++) {
      // Alternating, so that both sides see the same machine.
      const a = await timeRequest(`${server.url}/bench/open`, {});
      const b = await timeRequest(`${server.url}/bench/verified`, withToken);
      if (round >= WARMUP) {
        open.push(a);
        verified.push(b);
      }
    }
    const ratio = median(verified) / median(open);
    console.log("identity token on a request (HTTP over loopback, the server's verifier with the session check)");
    console.log(`  request without a token: median ${ms(median(open))}`);
    console.log(`  request with a verified token: median ${ms(median(verified))}`);
    console.log(`  ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}): ${verdict(ratio <= TARGET_RATIO)}`);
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
