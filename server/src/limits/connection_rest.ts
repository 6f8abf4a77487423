import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { Socket } from "node:net";

/**
 * The longest a refused client's connection rests: well under the keep-alive time clients are
 * told, so a resting connection is not closed as idle.
 */
export const maxRestMs = 1000;

/** Answers that asked their client to wait, and for how long (ms). */
const waits = new WeakMap<ServerResponse, number>();

/** Marks `res` as asking its client to wait `ms` before it asks again (a refusal for its own pace). */
export function askToWait(res: ServerResponse, ms: number): void {
  waits.set(res, ms);
}

export interface ConnectionRest {
  /**
   * Reads every resting connection again and rests none from now on (the server is stopping);
   * resolves after a poll for input, by when a request that waited on one of them has been read,
   * so closing the idle connections next does not take it for one.
   */
  wakeAll(): Promise<void>;
}

/**
 * A client refused for its own pace that asks again at once, on the same connection, would have
 * the event loop spend a turn on every refusal; a hostile one keeps every turn long, and Node takes
 * in one new connection per turn, so new users wait seconds to be accepted. Here the connection of
 * such a refusal is not read again until the wait it was told (at most `maxRestMs`): its next
 * request waits in the kernel, unread and unlost, and a client that honours Retry-After notices
 * nothing.
 */
export function restRefusedConnections(server: Server): ConnectionRest {
  const resting = new Map<Socket, NodeJS.Timeout>();
  const watched = new WeakSet<Socket>();
  let awake = false;
  const wake = (socket: Socket) => {
    clearTimeout(resting.get(socket));
    resting.delete(socket);
    if (!socket.destroyed) socket.resume();
  };
  const rest = (socket: Socket, ms: number) => {
    if (awake || socket.destroyed) return;
    clearTimeout(resting.get(socket));
    socket.pause();
    resting.set(
      socket,
      setTimeout(() => wake(socket), Math.min(ms, maxRestMs)),
    );
    if (!watched.has(socket)) {
      watched.add(socket);
      socket.once("close", () => wake(socket));
    }
  };
  // One function for every response, not a closure each: this runs on every request.
  function answered(this: ServerResponse) {
    const ms = waits.get(this);
    const request = this.req;
    const socket = request.socket;
    // Requests made by `inject` have a stand-in socket that reads nothing.
    if (ms === undefined || !(socket instanceof Socket)) return;
    // A body left unread is read off first (Node reads the socket on until it ends).
    if (request.complete) rest(socket, ms);
    else request.once("end", () => rest(socket, ms));
  }
  // A response finishes once: `on` spares `once` its wrapper.
  server.on("request", (_request: IncomingMessage, response: ServerResponse) =>
    response.on("finish", answered),
  );
  return {
    wakeAll() {
      awake = true;
      for (const socket of [...resting.keys()]) wake(socket);
      // Two immediates have a poll between them, whatever phase of the loop this is called in.
      return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
    },
  };
}
