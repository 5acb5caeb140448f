/**
 * Test support: a real Folira server with the accounts calls, and a clock whose time and timers the test
 * moves by hand.
 */
import { ACCOUNT_CALLS } from "@folira/protocol";
import { startTestServer } from "@folira/server/testing";
import type { AccountsClock } from "./accountsClient.ts";

export interface AccountsServer {
  url: string;
  /** True when the documents are served too (the whole server, not the accounts module alone). */
  documents: boolean;
  close(): Promise<void>;
}

/** `env`: more settings, such as a provider's client. */
export async function startAccountsServer(env: Record<string, string> = {}): Promise<AccountsServer> {
  const server = await startTestServer({ env });
  const probe = await fetch(`${server.url}${ACCOUNT_CALLS.sendPasswordReset.path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "probe@example.com" }),
  });
  if (probe.status !== 404) return { url: server.url, documents: true, close: () => server.close() };
  // Until the server registers the accounts module, its own test server stands in.
  await server.close();
  const { startAccountsServer: startModule } = await import("../../../../server/src/accounts/accountsTestServer.ts");
  const module = await startModule({ env: { FOLIRA_RATE_LIMITS: "off", ...env } });
  if (module === null) throw new Error("The accounts test server did not start");
  return { url: module.url, documents: false, close: () => module.close() };
}

interface Timer {
  at: number;
  callback: () => void;
}

export class ManualClock implements AccountsClock {
  private time: number;
  private readonly timers = new Set<Timer>();

  /** `offsetMs`: how far this device's clock is off the right time. */
  constructor(offsetMs = 0) {
    this.time = Date.now() + offsetMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, callback };
    this.timers.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as Timer);
  }

  /** When the earliest pending timer is due, or null. */
  nextDue(): number | null {
    const times = [...this.timers].map((timer) => timer.at);
    return times.length === 0 ? null : Math.min(...times);
  }

  /** Moves the time on without running any timer, as while a device sleeps. */
  jump(ms: number): void {
    this.time += ms;
  }

  /** Moves the time on and runs every timer that has come due. */
  advance(ms: number): void {
    this.time += ms;
    for (const timer of [...this.timers].sort((a, b) => a.at - b.at)) {
      if (timer.at > this.time) continue;
      this.timers.delete(timer);
      timer.callback();
    }
  }
}
