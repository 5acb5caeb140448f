/**
 * The server's command line. `serve` (the default) runs the server until SIGTERM or SIGINT; `backup
 * <file>` copies the SQLite database while it runs; `admin …` holds the operator's account commands.
 * Failures print one line to stderr and exit with status 1.
 */
import { backupDatabase } from "./cli/backup.ts";
import { startServer } from "./server.ts";
import { loadSettings } from "./settings.ts";

const USAGE = `Usage: folira-server [serve]
       folira-server backup <file>
       folira-server admin set|clear <uid>
       folira-server admin list
       folira-server admin delete <uid>`;

const REPEATED_SIGNAL_MS = 1000;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fail(text: string): never {
  process.stderr.write(`${text}\n`);
  process.exit(1);
}

async function serve(): Promise<void> {
  let running;
  try {
    running = await startServer(loadSettings());
  } catch (error) {
    fail(`Folira server could not start: ${message(error)}`);
  }
  const { app } = running;
  app.log.info(
    { url: running.url, publicUrl: running.settings.publicUrl, database: running.db.kind },
    "Folira server listening",
  );
  let stoppingSince: number | null = null;
  const stop = (signal: NodeJS.Signals): void => {
    if (stoppingSince !== null) {
      // npm and the terminal both pass on one Ctrl-C; only a later signal means "stop now".
      if (Date.now() - stoppingSince < REPEATED_SIGNAL_MS) return;
      process.stderr.write(`${signal} again: exiting without finishing open requests\n`);
      process.exit(1);
    }
    stoppingSince = Date.now();
    app.log.info({ signal }, "Shutting down");
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        fail(`Shutdown failed: ${message(error)}`);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

async function run(argv: string[]): Promise<void> {
  const [command = "serve", ...args] = argv;
  switch (command) {
    case "serve":
      await serve();
      return;
    case "backup": {
      const result = await backupDatabase(loadSettings(), args[0]);
      process.stdout.write(`Backed up ${result.source} to ${result.target} (${result.pages} pages)\n`);
      return;
    }
    case "admin": {
      const { adminCommand } = await import("./cli/admin.ts");
      process.stdout.write(`${await adminCommand(loadSettings(), args)}\n`);
      return;
    }
    case "help":
    case "--help":
    case "-h":
      process.stdout.write(`${USAGE}\n`);
      return;
    default:
      fail(`Unknown command ${JSON.stringify(command)}\n${USAGE}`);
  }
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  fail(message(error));
}
