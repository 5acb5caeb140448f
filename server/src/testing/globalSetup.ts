/**
 * Vitest global setup: one throwaway PostgreSQL cluster for the whole run, handed to the tests as
 * `inject("postgresUrl")` (null when PostgreSQL is unavailable, so those suites skip). A cluster that is
 * already running can be used instead by setting FOLIRA_TEST_POSTGRES_URL.
 */
import type { TestProject } from "vitest/node";
import { findPostgresBinaries, startPostgresCluster } from "./postgresCluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.FOLIRA_TEST_POSTGRES_URL;
  if (given !== undefined && given !== "") {
    project.provide("postgresUrl", given);
    return () => Promise.resolve();
  }
  const binaries = findPostgresBinaries();
  if (binaries === null) {
    const hint = "no initdb/pg_ctl on the PATH or in /usr/lib/postgresql/*/bin (apt-get install postgresql)";
    if (process.env.CI !== undefined && process.env.CI !== "") throw new Error(`PostgreSQL is required in CI: ${hint}`);
    console.warn(`PostgreSQL tests are skipped: ${hint}`);
    project.provide("postgresUrl", null);
    return () => Promise.resolve();
  }
  const cluster = await startPostgresCluster(binaries);
  // A run that is killed never reaches the teardown; the exit handler still removes the cluster.
  const onExit = (): void => {
    cluster.stopSync();
  };
  process.once("exit", onExit);
  project.provide("postgresUrl", cluster.url);
  return async () => {
    process.off("exit", onExit);
    await cluster.stop();
  };
}
