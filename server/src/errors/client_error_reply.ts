import http from "node:http";
import type { Duplex } from "node:stream";

/**
 * The answer to a request Node turns away before any route sees it: one it cannot parse (400), a
 * head too large (431), a request not complete in time (408). Node hands these to us as bare
 * sockets, so the answer is written by hand, and carries itself what every reply here carries.
 */
export function clientErrorReply(error: Error & { code?: string }, socket: Duplex): void {
  const status =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
  const text = http.STATUS_CODES[status]!;
  const body = JSON.stringify({ error: text });
  // A connection the client reset has no one left to answer.
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "X-Content-Type-Options: nosniff\r\n" +
        "Connection: close\r\n\r\n" +
        body,
    );
  }
  socket.destroy(error);
}
