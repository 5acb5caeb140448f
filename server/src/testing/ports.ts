import type { Server } from "node:net";

/** Starts `server` listening at 127.0.0.1 on a port the OS picks, and gives that port. */
export async function listenOnFreePort(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}
