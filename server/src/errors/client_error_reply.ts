import http from "node:http";
import type { Duplex } from "node:stream";
import { errorBody, errorStatus } from "./errors.ts";

/**
 * The answer to a request Node turns away before any route sees it: one it cannot parse (400), a
 * head too large (431), a request not complete in time (408). Node hands these to us as bare
 * sockets, so the answer is written by hand, and carries itself what every reply here carries.
 */
export function clientErrorReply(error: Error & { code?: string }, socket: Duplex): void {
  const code =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? "requestTimeout"
      : error.code === "HPE_HEADER_OVERFLOW"
        ? "headTooLarge"
        : "unparsableRequest";
  const status = errorStatus(code);
  const body = errorBody(code);
  // A connection the client reset has no one left to answer.
  if (socket.writable) {
    const head =
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]!}\r\n` +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${body.length}\r\n` +
      "X-Content-Type-Options: nosniff\r\n" +
      "Connection: close\r\n\r\n";
    socket.write(Buffer.concat([Buffer.from(head), body]));
  }
  socket.destroy(error);
}
