// `npm run dev`: the Folira server on :8080 and Vite with hot reload (which proxies API paths to it).
// Both stop together: when one ends, or on SIGINT/SIGTERM.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
// The page comes from Vite, so the addresses the server hands out (catalogue, import, redirects) must too.
// And this is a development deployment: the app shows its development furniture.
const serverEnv = {
  ...process.env,
  FOLIRA_PUBLIC_URL: process.env.FOLIRA_PUBLIC_URL ?? "http://localhost:5173",
  FOLIRA_DEV: process.env.FOLIRA_DEV ?? "on",
};
const children = [
  spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts"), "serve"], {
    cwd: root,
    env: serverEnv,
    stdio: "inherit",
  }),
  spawn(process.execPath, [join(root, "node_modules/vite/bin/vite.js")], { cwd: join(root, "app"), stdio: "inherit" }),
];

let status = 0;
let running = children.length;
let stopRequested = false;
const stopAll = (signal) => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
for (const child of children) {
  child.on("exit", (code) => {
    // The first to end unasked decides the status; how the others end once stopped does not matter.
    if (!stopRequested) status = code ?? 1;
    stopRequested = true;
    running -= 1;
    if (running === 0) process.exit(status);
    stopAll("SIGTERM");
  });
}
for (const signal of ["SIGINT", "SIGTERM"])
  process.on(signal, () => {
    stopRequested = true;
    stopAll(signal);
  });
