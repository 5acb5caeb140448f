/**
 * The upkeep of the documents sockets, apart from what travels on them. Before sign-in a socket may send
 * only small messages, must sign in within a deadline and counts against a cap per client address, so that
 * strangers cannot hold memory or parsing time; every socket must answer the server's pings or is let go.
 */
import type { RawData } from "ws";
import { LIMITS } from "@folira/protocol";

/** The part of a `ws` socket that the keeper uses. */
export interface KeptSocket {
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
  on(event: "pong" | "message", listener: () => void): unknown;
}

export interface SocketRules {
  /** A socket that has not signed in by then is closed. */
  signInDeadlineMs: number;
  /** Pings go out this often; a socket that answered nothing since the last one is terminated. */
  heartbeatMs: number;
  /** Sockets of one client address that may wait for sign-in at once. */
  maxUnsignedPerAddress: number;
}

export const DEFAULT_SOCKET_RULES: SocketRules = {
  signInDeadlineMs: 10_000,
  heartbeatMs: 30_000,
  maxUnsignedPerAddress: 16,
};

// Close codes: a message too large, a rule broken, too many sockets for now.
const MESSAGE_TOO_BIG = 1009;
const POLICY_VIOLATION = 1008;
const TRY_AGAIN_LATER = 1013;

/** What the connection tells about its identity, so the rules for strangers apply only to them. */
export interface SignInWatch {
  signedIn(): void;
  signedOut(): void;
}

export interface Gate extends SignInWatch {
  /** Whether a received message may be read; a too large one from a stranger closes the socket. */
  accepts(data: RawData): boolean;
  /** The socket is gone. */
  release(): void;
}

function byteLengthOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.byteLength, 0);
  return data.byteLength;
}

/**
 * `ws` takes one message size limit for the whole server. Its receiver checks the limit against each frame's
 * declared length, before any payload is buffered; lowering it per socket refuses a large message from a
 * stranger at its first bytes. `accepts` checks the whole message as well, should the field ever go.
 */
function limitFrames(socket: KeptSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (receiver !== undefined && typeof receiver._maxPayload === "number") receiver._maxPayload = bytes;
}

export class SocketKeeper {
  private readonly unsignedByAddress = new Map<string, number>();
  /** Every open socket, and whether it answered since the last ping. */
  private readonly answered = new Map<KeptSocket, boolean>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly rules: SocketRules,
    private readonly signedMessageBytes: number,
  ) {
    this.heartbeat = setInterval(() => {
      this.beat();
    }, rules.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Takes a new socket in, or closes it when its address has too many waiting for sign-in. */
  admit(socket: KeptSocket, address: string): Gate | null {
    if ((this.unsignedByAddress.get(address) ?? 0) >= this.rules.maxUnsignedPerAddress) {
      socket.close(TRY_AGAIN_LATER, "Too many connections waiting to sign in");
      return null;
    }
    this.answered.set(socket, true);
    const alive = (): void => {
      this.answered.set(socket, true);
    };
    socket.on("pong", alive);
    socket.on("message", alive);

    let signed = true;
    let deadline: NodeJS.Timeout | undefined;
    const count = (delta: number): void => {
      const left = (this.unsignedByAddress.get(address) ?? 0) + delta;
      if (left > 0) this.unsignedByAddress.set(address, left);
      else this.unsignedByAddress.delete(address);
    };
    const gate: Gate = {
      signedOut: () => {
        if (!signed) return;
        signed = false;
        count(1);
        limitFrames(socket, LIMITS.maxUnsignedMessageBytes);
        deadline = setTimeout(() => {
          socket.close(POLICY_VIOLATION, "Sign in first");
        }, this.rules.signInDeadlineMs);
      },
      signedIn: () => {
        if (signed) return;
        signed = true;
        count(-1);
        limitFrames(socket, this.signedMessageBytes);
        clearTimeout(deadline);
      },
      accepts: (data) => {
        if (signed || byteLengthOf(data) <= LIMITS.maxUnsignedMessageBytes) return true;
        socket.close(MESSAGE_TOO_BIG, "Sign in first");
        return false;
      },
      release: () => {
        if (!signed) count(-1);
        signed = true;
        clearTimeout(deadline);
        this.answered.delete(socket);
      },
    };
    gate.signedOut();
    return gate;
  }

  /** The `ws` heartbeat: a socket that answered nothing since the last ping is half-open or stuck. */
  private beat(): void {
    for (const [socket, answered] of this.answered) {
      if (!answered) {
        this.answered.delete(socket);
        socket.terminate();
        continue;
      }
      this.answered.set(socket, false);
      socket.ping();
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
  }
}
