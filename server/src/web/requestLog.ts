/**
 * Fastify's request log lines, with the app's files, stored covers and health checks at the debug level:
 * at the usual level the log shows what readers did rather than every asset their browsers fetched.
 */
import { LogController, type FastifyReply, type FastifyRequest } from "fastify";
import { isQuietPath } from "./paths.ts";

export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (isQuietPath(request)) request.log.debug({ req: request }, "incoming request");
    else super.incomingRequest(request, reply);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || !isQuietPath(request)) super.requestCompleted(error, request, reply);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}
