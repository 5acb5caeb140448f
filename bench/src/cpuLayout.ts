/**
 * Where the commit-rate bench's processes run, as on a deployment's machines: each server on a CPU of its
 * own, the database on most of the rest, the writers on what is left. On one machine everything otherwise
 * runs on every CPU, so a second server takes its CPU from the first one, the database and the writers,
 * and the bench would measure the machine rather than how commits scale with servers.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

export interface CpuLayout {
  /** CPU lists as `taskset -c` takes them. */
  database: string;
  writers: string;
  servers: [string, string];
}

/** The fewest CPUs to lay out on: one per server, two for the database, one for the writers. */
const FEWEST = 5;

/** The CPUs this process may run on, from the kernel's list ("0-3,8,10-11"). */
export function parseCpuList(list: string): number[] {
  const cpus: number[] = [];
  for (const part of list.trim().split(",")) {
    if (part === "") continue;
    const [from, to = from] = part.split("-").map(Number) as [number, number?];
    if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) throw new Error(`Not a CPU list: ${list}`);
    for (let cpu = from; cpu <= to; cpu++) cpus.push(cpu);
  }
  return cpus;
}

export function layOut(cpus: readonly number[]): CpuLayout | null {
  if (cpus.length < FEWEST) return null;
  const servers = cpus.slice(-2);
  const rest = cpus.slice(0, -2);
  const writers = Math.max(1, Math.round(cpus.length / 5));
  return {
    database: rest.slice(0, rest.length - writers).join(","),
    writers: rest.slice(rest.length - writers).join(","),
    servers: [String(servers[0]), String(servers[1])],
  };
}

/** This machine's layout, or why there is none. */
export function machineLayout(): CpuLayout | string {
  try {
    execFileSync("taskset", ["-V"], { stdio: "ignore" });
  } catch {
    return "no taskset on this machine";
  }
  let status = "";
  try {
    status = readFileSync("/proc/self/status", "utf8");
  } catch {
    // Not Linux: no list to read.
  }
  const allowed = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1];
  if (allowed === undefined) return "the kernel does not say which CPUs are allowed";
  const cpus = parseCpuList(allowed);
  return layOut(cpus) ?? `only ${cpus.length} CPUs`;
}
