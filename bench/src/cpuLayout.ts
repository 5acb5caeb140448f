/**
 * Where the commit-rate bench's processes run, as on a deployment's machines: each server on a CPU of its
 * own, the writers on a few more, the database on the rest. On one machine everything otherwise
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

/**
 * The servers get the two CPUs that take the fewest device interrupts (`interrupts` per CPU; the disk's
 * land on one CPU, one per flush of a durable commit), the writers the next few, the database the rest.
 */
export function layOut(cpus: readonly number[], interrupts: ReadonlyMap<number, number> = new Map()): CpuLayout | null {
  if (cpus.length < FEWEST) return null;
  const quietFirst = [...cpus].sort((a, b) => (interrupts.get(a) ?? 0) - (interrupts.get(b) ?? 0) || b - a);
  const writers = Math.max(1, Math.round(cpus.length / 5));
  const [first, second] = quietFirst as [number, number];
  const writerCpus = quietFirst.slice(2, 2 + writers);
  const database = cpus.filter((cpu) => cpu !== first && cpu !== second && !writerCpus.includes(cpu));
  return {
    database: database.join(","),
    writers: [...writerCpus].sort((a, b) => a - b).join(","),
    servers: [String(first), String(second)],
  };
}

/** Device interrupts taken so far by each CPU, from the kernel's table (numbered lines only). */
export function parseInterrupts(table: string): Map<number, number> {
  const [header = "", ...lines] = table.split("\n");
  const columns = header
    .trim()
    .split(/\s+/)
    .map((name) => Number(name.replace("CPU", "")));
  const taken = new Map<number, number>();
  for (const line of lines) {
    const match = /^\s*\d+:\s+(.*)$/.exec(line);
    if (match === null) continue;
    const counts = (match[1] ?? "").trim().split(/\s+/);
    columns.forEach((cpu, index) => {
      const count = Number(counts[index]);
      if (Number.isFinite(count)) taken.set(cpu, (taken.get(cpu) ?? 0) + count);
    });
  }
  return taken;
}

function readOr(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    // Not Linux: nothing to read.
    return "";
  }
}

/** This machine's layout, or why there is none. */
export function machineLayout(): CpuLayout | string {
  try {
    execFileSync("taskset", ["-V"], { stdio: "ignore" });
  } catch {
    return "no taskset on this machine";
  }
  const allowed = /^Cpus_allowed_list:\s*(.+)$/m.exec(readOr("/proc/self/status"))?.[1];
  if (allowed === undefined) return "the kernel does not say which CPUs are allowed";
  const cpus = parseCpuList(allowed);
  return layOut(cpus, parseInterrupts(readOr("/proc/interrupts"))) ?? `only ${cpus.length} CPUs`;
}
