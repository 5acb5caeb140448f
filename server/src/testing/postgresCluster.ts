/**
 * A throwaway PostgreSQL cluster for tests, made from the installed binaries: a fresh data directory in the
 * system's temporary folder, owned by the `postgres` user when we run as root, listening on 127.0.0.1 on a
 * port the OS picked, with fsync off unless asked for durable commits. `stop()` kills it and removes the
 * directory.
 */
import { execFile, execFileSync } from "node:child_process";
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { onCpus } from "./onCpus.ts";

const run = promisify(execFile);

export interface PostgresBinaries {
  initdb: string;
  pgCtl: string;
}

export interface PostgresCluster {
  /** Connection URL of the cluster's `postgres` database, as the superuser `postgres` (trust authentication). */
  url: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
  /** The same, synchronously: for a process `exit` handler, where nothing asynchronous runs any more. */
  stopSync(): void;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir !== "" && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** `initdb` and `pg_ctl` from the PATH, else from the newest `/usr/lib/postgresql/<version>/bin` (Debian's place). */
export function findPostgresBinaries(): PostgresBinaries | null {
  const initdb = findOnPath("initdb");
  const pgCtl = findOnPath("pg_ctl");
  if (initdb !== null && pgCtl !== null) return { initdb, pgCtl };
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  for (const version of versions) {
    const bin = join(root, version, "bin");
    if (isExecutable(join(bin, "initdb")) && isExecutable(join(bin, "pg_ctl"))) {
      return { initdb: join(bin, "initdb"), pgCtl: join(bin, "pg_ctl") };
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

interface RunAs {
  command(binary: string, args: string[]): [string, string[]];
  own(path: string): void;
}

/** initdb refuses to run as root, so as root every PostgreSQL binary runs as the `postgres` user. */
function runAs(): RunAs {
  if (process.getuid?.() !== 0) return { command: (binary, args) => [binary, args], own: () => undefined };
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return {
    command: (binary, args) => ["runuser", ["-u", "postgres", "--", binary, ...args]],
    own: (path) => {
      chownSync(path, uid, gid);
    },
  };
}

export interface ClusterOptions {
  /** Commits flushed to disk before they are answered, as in a deployment (benchmarks of commit rates). */
  durable?: boolean;
  /** More lines for postgresql.conf, e.g. group commit's `commit_delay`. */
  settings?: Record<string, string | number>;
  /** Run the cluster's processes only on these CPUs (a list as `taskset -c` takes it), for benchmarks. */
  cpus?: string;
}

const NOT_DURABLE = ["fsync = off", "synchronous_commit = off", "full_page_writes = off"];
const DURABLE = ["fsync = on", "synchronous_commit = on", "full_page_writes = on"];

export async function startPostgresCluster(
  binaries: PostgresBinaries,
  options: ClusterOptions = {},
): Promise<PostgresCluster> {
  const as = runAs();
  const root = mkdtempSync(join(tmpdir(), "folira-pg-"));
  as.own(root);
  const dataDir = join(root, "data");
  const logFile = join(root, "postgres.log");
  const exec = async (binary: string, args: string[]): Promise<void> => {
    const [command, commandArgs] = as.command(binary, args);
    await run(command, commandArgs);
  };
  const stopArgs = ["stop", "-D", dataDir, "-m", "immediate", "-s"];
  let started = false;
  const stop = async (): Promise<void> => {
    if (started) {
      started = false;
      await exec(binaries.pgCtl, stopArgs).catch(() => undefined);
    }
    rmSync(root, { recursive: true, force: true });
  };
  const stopSync = (): void => {
    if (started) {
      started = false;
      const [command, commandArgs] = as.command(binaries.pgCtl, stopArgs);
      try {
        execFileSync(command, commandArgs, { stdio: "ignore" });
      } catch {
        // Already gone: nothing left to stop.
      }
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await exec(binaries.initdb, ["-D", dataDir, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
    const port = await freePort();
    // Settings go into the config file rather than onto pg_ctl's command line, which it hands to a shell.
    await appendFile(
      join(dataDir, "postgresql.conf"),
      [
        `port = ${port}`,
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${root}'`,
        ...(options.durable === true ? DURABLE : NOT_DURABLE),
        "max_connections = 400",
        ...Object.entries(options.settings ?? {}).map(([name, value]) => `${name} = ${value}`),
        "",
      ].join("\n"),
    );
    // The server's processes are forked from the one pg_ctl starts, and keep to its CPUs.
    const [starter, startArgs] = onCpus(options.cpus, binaries.pgCtl, [
      "start",
      "-D",
      dataDir,
      "-l",
      logFile,
      "-w",
      "-s",
    ]);
    await exec(starter, startArgs);
    started = true;
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dataDir, stop, stopSync };
  } catch (error) {
    const log = existsSync(logFile) ? readFileSync(logFile, "utf8").slice(-2000) : "";
    await stop();
    throw new Error(`Could not start a PostgreSQL cluster: ${(error as Error).message}\n${log}`, { cause: error });
  }
}
