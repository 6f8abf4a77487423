import type { IncomingMessage, Server, ServerResponse } from "node:http";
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
 * check), or with no request in flight and nothing heard for `graceMs` — silent since accepted, or
 * stopped halfway through a request head (Node stops its head time-out on close, so nothing else
 * would).
 */
export function answerAcceptedOnClose(server: Server, { graceMs, acceptForMs }: DrainOptions): void {
  /** When each connection last sent something (or was accepted), and how much it had sent then. */
  const heard = new Map<Socket, { at: number; bytes: number }>();
  /** Requests whose head has come and whose answer has not been sent, per connection. */
  const inFlight = new Map<Socket, number>();
  let accepted = 0;
  server.on("connection", (socket: Socket) => {
    accepted += 1;
    heard.set(socket, { at: Date.now(), bytes: 0 });
    socket.once("close", () => heard.delete(socket));
  });
  // One function for every response, not a closure each: this runs on every request.
  function closed(this: ServerResponse) {
    const socket = this.req.socket;
    const left = (inFlight.get(socket) ?? 1) - 1;
    if (left > 0) inFlight.set(socket, left);
    else inFlight.delete(socket);
  }
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    // A response closes once: `on` spares `once` its wrapper.
    response.on("close", closed);
  });

  const closeAtRest = () => {
    server.closeIdleConnections();
    const now = Date.now();
    for (const [socket, last] of heard) {
      if (socket.bytesRead !== last.bytes) {
        last.bytes = socket.bytesRead;
        last.at = now;
      }
      // Nothing asked of us, and nothing more heard for the grace: silent, or a head begun and
      // left unfinished. Either would otherwise hold the stop until the shutdown time-out.
      if (!inFlight.has(socket) && now - last.at >= graceMs) socket.destroy();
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
