import type { Server } from "node:http";
import type { Socket } from "node:net";
import { envelope } from "./errors";
import { limitAddress } from "./limitAddress";

/**
 * Keeps one client address from holding more than `max` connections open at once: thousands of
 * requests that never finish would otherwise use up what the server can hold and stop it
 * accepting anyone. A connection past the limit is answered 429 and closed at once.
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  // Before the server's own listener, so a refused connection never reaches the request parser.
  server.prependListener("connection", (socket: Socket) => {
    const address = limitAddress(socket.remoteAddress ?? "");
    const count = open.get(address) ?? 0;
    if (count >= max) {
      const body = JSON.stringify(
        envelope(429, "Too many open connections from this address; close some and try again"),
      );
      socket.on("error", () => undefined);
      socket.end(
        "HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n" +
          `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${body}`,
        () => socket.destroy(),
      );
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
