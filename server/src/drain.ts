import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface DrainOptions {
  /** How long an accepted connection may stay silent before a stopping server closes it. */
  graceMs: number;
  /** How long a stopping server may go on taking in connections that wait in the listen backlog. */
  acceptForMs: number;
}

const sweepMs = 50;

/**
 * Makes `server.close()` answer every request already sent. Node stops listening at once, and a
 * connection whose handshake is done but which still waits in the listen backlog is reset then,
 * request and all; a busy loop (renders) takes such connections in slowly, so there can be many.
 * Here close first takes them in (for at most `acceptForMs`), then stops listening, and every
 * 50 ms closes the connections at rest: answered and between two requests (Node's own idle
 * check), or silent for `graceMs` since they were accepted (Node stops its head time-out on close,
 * so nothing else would).
 */
export function answerAcceptedOnClose(server: Server, { graceMs, acceptForMs }: DrainOptions): void {
  const acceptedAt = new Map<Socket, number>();
  let accepted = 0;
  server.on("connection", (socket: Socket) => {
    accepted += 1;
    acceptedAt.set(socket, Date.now());
    socket.once("close", () => acceptedAt.delete(socket));
  });

  const closeAtRest = () => {
    server.closeIdleConnections();
    const now = Date.now();
    for (const [socket, since] of acceptedAt) {
      if (socket.bytesRead === 0 && now - since >= graceMs) socket.destroy();
    }
  };

  const close = server.close.bind(server);
  server.close = (done?: (error?: Error) => void) => {
    // Swept right after a poll for input: a connection whose request had come by then has been
    // read, however long the loop was busy before.
    const sweep = setInterval(() => setImmediate(closeAtRest), sweepMs).unref();
    server.once("close", () => clearInterval(sweep));
    // Keep accepting until a turn of the loop (a poll for new connections between two
    // immediates) brings none.
    const deadline = Date.now() + acceptForMs;
    const acceptWhileQueued = (before: number) => {
      if (accepted === before || Date.now() >= deadline) return close(done);
      setImmediate(acceptWhileQueued, accepted);
    };
    setImmediate(() => setImmediate(acceptWhileQueued, accepted));
    return server;
  };
}
