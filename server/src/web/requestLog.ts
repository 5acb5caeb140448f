/**
 * One log line per answered request. The app's files and health checks go to the debug level, so that
 * at the usual level the log shows what readers did rather than every asset their browsers fetched.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isQuietPath } from "./paths.ts";

export function registerRequestLog(app: FastifyInstance): void {
  app.addHook("onResponse", (request: FastifyRequest, reply, done) => {
    const level = isQuietPath(request) ? "debug" : "info";
    request.log[level]({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
    done();
  });
}
