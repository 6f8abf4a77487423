/** A real HTTP server on 127.0.0.1 for the REST tests: records what arrives, answers as told. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { keepIdleConnections } from "../../server/test_support/keep_alive.ts";

export interface ReceivedRequest {
  method: string;
  /** The request target exactly as sent (path and query, still escaped). */
  url: string;
  contentType: string | undefined;
  body: string;
}

export interface Reply {
  status?: number;
  contentType?: string;
  body?: string | Uint8Array;
  /**
   * Spread after the content type, so a lower-case "content-type" here wins over `contentType`.
   */
  headers?: Record<string, string>;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>/" */
  origin: string;
  /**
   * The live array that the handler appends to, in the order in which request bodies finish
   * arriving.
   */
  received: ReceivedRequest[];
  /** Answers every following request; the default is 200 with "{}" as JSON. */
  reply: (answer: Reply | ((request: ReceivedRequest) => Reply)) => void;
  close: () => Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  let answer: Reply | ((request: ReceivedRequest) => Reply) = {};
  const handle = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const request: ReceivedRequest = {
      method: req.method ?? "",
      url: req.url ?? "",
      contentType: req.headers["content-type"],
      body,
    };
    // Recorded before the answer is worked out, so a reply function already finds its own request
    // last in `received`.
    received.push(request);
    // Defaults fill only undefined fields: `{ status: 404 }` still sends "{}" as JSON, while a
    // body of "" is sent empty.
    const {
      status = 200,
      contentType = "application/json",
      body: out = "{}",
      headers = {},
    } = typeof answer === "function" ? answer(request) : answer;
    res.writeHead(status, { "content-type": contentType, ...headers });
    res.end(out);
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Joined before decoding, so a multi-byte character split across two chunks stays whole.
    req.on("end", () => handle(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  keepIdleConnections(server);
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}/`,
    received,
    reply: (next) => {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Open connections are dropped first, since the callback of `close` waits until every one
        // has ended.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
