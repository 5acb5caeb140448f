// `npm start`: builds the app when its sources are newer than the build, then runs the server in this
// process (through tsx), so that SIGTERM and SIGINT reach it directly and its exit status is ours.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const root = fileURLToPath(new URL("..", import.meta.url));
const built = join(root, "app", "dist", "index.html");
const sources = ["app/src", "app/index.html", "app/vite.config.ts", "protocol/src"].map((path) => join(root, path));

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function needsBuild() {
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((path) => newestChange(path) > builtAt);
}

if (needsBuild()) {
  console.log("Building the app…");
  const build = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) {
    console.error("The app did not build; the server was not started.");
    process.exit(build.status ?? 1);
  }
}

register();
process.argv.splice(2, process.argv.length - 2, "serve");
await import("../server/src/main.ts");
