/**
 * The container files are checked here because this machine has no Docker engine: the Dockerfile's steps
 * and the compose files' wiring are read and held against what the server needs.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { loadSettings } from "./settings.ts";

/**
 * The repository root, two folders above this file. It ends in a slash, so file names are appended
 * directly.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));

interface Instruction {
  name: string;
  args: string;
}

/** The Dockerfile's instructions in order, continuation lines joined, comments left out. */
function dockerfile(): Instruction[] {
  // Continuations are joined before the split, so a `RUN` spread over three lines becomes one
  // instruction and its later lines are not taken for instructions of their own.
  const text = readFileSync(`${ROOT}Dockerfile`, "utf8").replace(/\\\n/g, " ");
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => {
      const [name = "", ...rest] = line.split(/\s+/);
      return { name: name.toUpperCase(), args: rest.join(" ") };
    });
}

/** The instructions of the image that runs: those after the last FROM. */
function finalStage(instructions: Instruction[]): Instruction[] {
  // For FROM, RUN, FROM, COPY the last FROM is at 2 and the slice starts at 3, leaving COPY.
  // Without any FROM the index is -1 and the whole list is returned.
  const lastFrom = instructions.map((each) => each.name).lastIndexOf("FROM");
  return instructions.slice(lastFrom + 1);
}

/**
 * Reads the `KEY=value` form, several to a line: `ENV A=1 B=2` gives both. A value ends at the
 * first space, and a later ENV replaces an earlier one of the same key.
 */
function envOf(stage: Instruction[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const { args } of stage.filter((each) => each.name === "ENV")) {
    for (const [, key = "", value = ""] of args.matchAll(/(\w+)=(\S+)/g)) env[key] = value;
  }
  return env;
}

/**
 * Just the fields the tests read. The parsed YAML is cast to this shape without a check, so the
 * fields are optional and the tests reach them with `?.`.
 */
interface ComposeService {
  build?: string;
  image?: string;
  ports?: string[];
  environment?: Record<string, string>;
  volumes?: string[];
  depends_on?: Record<string, { condition: string }>;
  healthcheck?: { test: string[] };
  networks?: string[] | Record<string, { ipv4_address?: string }>;
}

interface ComposeFile {
  services: Record<string, ComposeService>;
  volumes?: Record<string, unknown>;
}

function compose(name: string): ComposeFile {
  return parse(readFileSync(`${ROOT}${name}`, "utf8")) as ComposeFile;
}

describe("the container image", () => {
  // Read while the tests are being collected, so an unreadable Dockerfile fails the file as a
  // whole and not one test.
  const instructions = dockerfile();
  const stage = finalStage(instructions);
  const env = envOf(stage);

  it("builds in a stage of its own with the README's steps", () => {
    // One FROM for the build and one for the image that runs. The npm steps may stand in any
    // stage, but the copy of the built app must be in the final one.
    expect(instructions.filter((each) => each.name === "FROM").length).toBeGreaterThanOrEqual(2);
    const runs = instructions.filter((each) => each.name === "RUN").map((each) => each.args);
    expect(runs.some((args) => args.includes("npm ci"))).toBe(true);
    expect(runs.some((args) => args.includes("npm run build"))).toBe(true);
    expect(stage.some((each) => each.name === "COPY" && each.args.includes("app/dist"))).toBe(true);
  });

  it("runs the server as a user other than root, listening for other hosts, with its data in a volume", () => {
    // The last USER is the one in force when the container starts.
    const user = stage.filter((each) => each.name === "USER").at(-1)?.args;
    expect(user).toBeDefined();
    // Refuses `root`, `0` and forms with a group such as `0:0`, while a user id like `1000`
    // passes.
    expect(user).not.toMatch(/^(root|0)(:|$)/);
    // `findIndex` gives -1 for a missing instruction. A missing USER has already failed above, and
    // a missing CMD fails here, since no index is below -1.
    expect(stage.findIndex((each) => each.name === "USER")).toBeLessThan(
      stage.findIndex((each) => each.name === "CMD"),
    );
    // The image's settings are ones the server accepts.
    const settings = loadSettings(env);
    expect(settings.host).toBe("0.0.0.0");
    // Compared with the loaded settings and not with a literal, so a data directory or port
    // changed in ENV must be changed in VOLUME or EXPOSE as well.
    expect(stage.find((each) => each.name === "VOLUME")?.args).toBe(settings.dataDir);
    expect(stage.find((each) => each.name === "EXPOSE")?.args).toBe(String(settings.port));
    // CMD has to be in the JSON form, as the shell form would not parse. Its second element is the
    // script, looked up from the repository root.
    const command = JSON.parse(stage.find((each) => each.name === "CMD")?.args ?? "[]") as string[];
    expect(existsSync(`${ROOT}${command[1] ?? ""}`)).toBe(true);
  });

  it("checks its health at /healthz on the port it listens on", () => {
    const healthcheck = stage.find((each) => each.name === "HEALTHCHECK")?.args ?? "";
    expect(healthcheck).toContain("/healthz");
    // The port is read when the check runs, so it follows a `PORT` set on the container.
    expect(healthcheck).toContain("process.env.PORT");
  });
});

describe("the compose files", () => {
  it("runs the embedded default with its data directory in a named volume", () => {
    const file = compose("compose.yaml");
    const server = file.services.folira;
    expect(server?.build).toBe(".");
    // A plain string, not a template: the `${...}` is Compose's own syntax, with 8080 as the host
    // port when the variable is unset.
    expect(server?.ports).toEqual(["${FOLIRA_PORT:-8080}:8080"]);
    // A mount reads `name:/path`; the name must also be declared under the file's top-level
    // volumes.
    const [volume, mountedAt] = (server?.volumes?.[0] ?? "").split(":");
    expect(mountedAt).toBe(envOf(finalStage(dockerfile())).FOLIRA_DATA_DIR);
    expect(Object.keys(file.volumes ?? {})).toContain(volume);
    expect(server?.environment).not.toHaveProperty("FOLIRA_DATABASE_URL");
  });

  it("wires the PostgreSQL variant to its database by name, with a password that is never written down", () => {
    const file = compose("compose.postgres.yaml");
    const db = file.services.db;
    const server = file.services.folira;
    // `:?` makes Compose stop with an error when the variable is unset or empty, so no default
    // password can slip in.
    expect(db?.environment?.POSTGRES_PASSWORD).toMatch(/^\$\{FOLIRA_POSTGRES_PASSWORD:\?/);
    const url = new URL((server?.environment?.FOLIRA_DATABASE_URL ?? "").replace("${FOLIRA_POSTGRES_PASSWORD}", "pw"));
    expect(url.protocol).toBe("postgres:");
    // Compose services reach each other by service name, so the host is the key `db` from the same
    // file.
    expect(url.hostname).toBe("db");
    expect(url.username).toBe(db?.environment?.POSTGRES_USER);
    expect(url.pathname).toBe(`/${db?.environment?.POSTGRES_DB ?? ""}`);
    expect(server?.depends_on?.db?.condition).toBe("service_healthy");
    expect(db?.healthcheck?.test.join(" ")).toContain("pg_isready");
    expect(server?.volumes?.[0]).toMatch(/:\/data$/);
  });

  it("runs several servers on one PostgreSQL behind one proxy, sharing the public URL and the signing key", () => {
    const file = compose("compose.cluster.yaml");
    const dataDir = envOf(finalStage(dockerfile())).FOLIRA_DATA_DIR ?? "";
    // The servers are the services built from this repository, which leaves out the database and
    // the proxy.
    const servers = Object.entries(file.services).filter(([, service]) => service.build === ".");
    expect(servers.length).toBeGreaterThanOrEqual(2);
    // The distinct values of one variable across the servers: a size of 1 means that no two
    // differ.
    const shared = (key: string) => new Set(servers.map(([, service]) => service.environment?.[key]));
    expect(shared("FOLIRA_DATABASE_URL").size).toBe(1);
    expect(
      new URL(([...shared("FOLIRA_DATABASE_URL")][0] ?? "").replace("${FOLIRA_POSTGRES_PASSWORD}", "pw")).hostname,
    ).toBe("db");
    expect(shared("FOLIRA_PUBLIC_URL").size).toBe(1);
    // Turns each mount around, so `keys:/data/keys` becomes the entry `/data/keys` → `keys` and a
    // volume can be looked up by its mount path.
    const mounts = servers.map(
      ([, service]) => new Map((service.volumes ?? []).map((each) => each.split(":").reverse() as [string, string])),
    );
    // One keys volume for all, a data directory each.
    expect(new Set(mounts.map((each) => each.get(`${dataDir}/keys`))).size).toBe(1);
    // Needed beside the size check: if no server mounted the folder, the set would hold a single
    // `undefined` and still have size 1.
    expect(mounts[0]?.get(`${dataDir}/keys`)).toBeDefined();
    expect(new Set(mounts.map((each) => each.get(dataDir))).size).toBe(servers.length);
    for (const [, service] of servers) expect(service.depends_on?.db?.condition).toBe("service_healthy");
    // The image makes the keys folder, so that a fresh volume mounted there belongs to the server's user.
    expect(dockerfile().some((each) => each.name === "RUN" && each.args.includes(`${dataDir}/keys`))).toBe(true);

    const proxy = file.services.proxy;
    // The part before the first colon is the host's path of the mounted Caddyfile, read from the
    // repository root.
    const caddyfile =
      (proxy?.volumes ?? []).find((each) => each.endsWith(":/etc/caddy/Caddyfile:ro"))?.split(":")[0] ?? "";
    const config = readFileSync(`${ROOT}${caddyfile}`, "utf8");
    for (const [name] of servers) expect(config).toContain(`${name}:8080`);
    expect(config).toMatch(/health_uri \/healthz/);
    // The servers trust the forwarded client address of the proxy alone.
    const networks = proxy?.networks as Record<string, { ipv4_address?: string }>;
    // The proxy needs a fixed address on its network, because the servers name it literally in
    // their trust setting.
    const proxyAddress = Object.values(networks)[0]?.ipv4_address;
    expect(proxyAddress).toBeDefined();
    expect(shared("FOLIRA_TRUST_PROXY")).toEqual(new Set([proxyAddress]));
  });
});
