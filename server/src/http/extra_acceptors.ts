import { spawn } from "node:child_process";
import net from "node:net";

/** Node's internals of a listening server, used here to share its socket and its count. */
interface ServerInternals {
  _handle?: object | null;
  _connections: number;
}

interface SocketInternals {
  server: net.Server;
  _server: net.Server;
}

// Sends the listening socket it is given back `n` times, each arriving as a descriptor of its own;
// it never listens on it itself, so it takes in no connection.
const duplicator = `
process.once("message", (n, handle) => {
  for (let i = 0; i < n; i++) process.send("acceptor", handle);
  process.once("message", () => { handle.close(); process.disconnect(); });
});
`;

/**
 * Node (libuv) takes in one new connection per turn of the event loop and listening socket, so
 * while each turn is long (many requests under way) a burst of connections is taken in at one per
 * turn, and a user who connects behind it waits for all of it. Here `server`'s socket gets `count`
 * more descriptors, each watched by the loop, so each turn takes in up to `count + 1`. Descriptors
 * can only be duplicated by passing them through another process: a short-lived child sends the
 * socket back. Connections taken in by them are `server`'s as any other (its handlers, its count,
 * its close). Resolves once they listen, or with fewer if the child fails.
 */
export async function addAcceptors(server: net.Server, count: number): Promise<number> {
  const handle = (server as unknown as ServerInternals)._handle;
  if (!handle || count <= 0) return 0;
  const extras: net.Server[] = [];
  const child = spawn(process.execPath, ["-e", duplicator], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
  await new Promise<void>((resolve) => {
    const done = () => {
      if (child.connected) child.send("done");
      resolve();
    };
    const timer = setTimeout(done, 5000);
    child.once("error", done);
    child.once("exit", done);
    child.on("message", (_message, duplicate) => {
      if (!duplicate) return;
      const extra = net.createServer();
      // One that cannot listen is left out; the others and `server` go on.
      extra.once("error", () => extra.close());
      extra.on("connection", (socket) => {
        // Counted as `server`'s own, so closing it waits for this connection too.
        const internals = socket as unknown as SocketInternals;
        internals.server = internals._server = server;
        (extra as unknown as ServerInternals)._connections--;
        (server as unknown as ServerInternals)._connections++;
        server.emit("connection", socket);
      });
      extra.listen(duplicate);
      extras.push(extra);
      if (extras.length === count) {
        clearTimeout(timer);
        done();
      }
    });
    child.send(count, handle as net.Server);
  });
  // The socket stops listening once every descriptor of it is closed.
  const close = server.close.bind(server);
  server.close = (callback?: (error?: Error) => void) => {
    for (const extra of extras.splice(0)) extra.close();
    return close(callback);
  };
  return extras.length;
}
