/**
 * Another reader's requests while the server works on something else: a signed-in socket that asks for a
 * document again and again, and `/healthz` beside it, each timed from sending to its answer.
 */
import { performance } from "node:perf_hooks";
import { newDocumentId } from "@folira/protocol";
import { TestClient } from "../documents/documentsTestKit.ts";

export interface RoundTrip {
  /** When it was sent, on `performance.now()`'s clock. */
  at: number;
  ms: number;
}

export interface RoundTripWatch {
  /** Stops asking and resolves with every round trip, the socket's and `/healthz`'s. */
  stop(): Promise<{ socket: RoundTrip[]; health: RoundTrip[] }>;
}

const PAUSE_MS = 10;

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
}

async function repeat(running: () => boolean, once: () => Promise<unknown>): Promise<RoundTrip[]> {
  const trips: RoundTrip[] = [];
  while (running()) {
    const at = performance.now();
    await once();
    trips.push({ at, ms: performance.now() - at });
    await pause();
  }
  return trips;
}

export async function watchRoundTrips(server: {
  url: string;
  wsUrl: string;
  mintToken(uid: string): Promise<string>;
}): Promise<RoundTripWatch> {
  const uid = newDocumentId();
  const client = await TestClient.open(server.wsUrl, await server.mintToken(uid));
  let running = true;
  const isRunning = () => running;
  const socket = repeat(isRunning, () => client.request({ type: "get", collection: "users", docId: uid }));
  const health = repeat(isRunning, async () => (await fetch(`${server.url}/healthz`)).text());
  return {
    async stop() {
      running = false;
      const trips = { socket: await socket, health: await health };
      await client.close();
      return trips;
    },
  };
}
