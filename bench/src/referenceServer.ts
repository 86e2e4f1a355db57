// The load run's reference: node:http alone, answering every request of the mix with one small
// JSON after spending a set CPU time on it (REFERENCE_SPIN_US, a busy wait). It does none of the
// server's work, only costs as much; what it shows is how much more a request costs this machine
// when requests come spread out than when they queue, with no framework and no database.
import { createServer } from "node:http";

const spinMs = Number(process.env.REFERENCE_SPIN_US ?? 0) / 1000;
const answer = Buffer.from('{"Status":200,"Message":"ok"}');

const server = createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    const until = performance.now() + spinMs;
    while (performance.now() < until) {
      // Spending the CPU a request of the server costs.
    }
    response.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": answer.length,
      "cache-control": "no-store",
    });
    response.end(answer);
  });
});
// As the server's: a listener's connection stays open between requests.
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.PORT), "127.0.0.1", () => console.log("listening"));
