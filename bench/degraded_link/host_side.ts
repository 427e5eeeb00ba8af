// The host's side of the degraded-link bench, run inside the host's network
// namespace (bench/degraded_link.ts starts it there): the host with its demo
// robot on the namespace's own loopback, listening on the namespace's address,
// its time-out following the link as by default. It reads commands on stdin,
// one a line (a fifth argument fixes the time-out, as --hold-timeout does): "mark" notes the robot's request count, "report" prints, as one
// JSON line, the walking requests the robot received since the mark and the
// host's releases (with the time-out each followed), "quit" closes it all.
import { createInterface } from "node:readline";
import { startHost } from "../../host/host.ts";

const [listenHost, portText, appDir, fixedTimeout] = process.argv.slice(2);
if (!listenHost || !portText || !appDir) {
  console.error("usage: host_side.js LISTEN_ADDRESS PORT APP_DIR [HOLD_TIMEOUT_MS]");
  process.exit(2);
}

/** The host's own releases, from its log: when, and the silence it waited for. */
const releases: { time: number; silentMs: number | null; reason: string }[] = [];
const RELEASE = /the page (?:was silent for (\d+) ms|closed its link); the host sent its release/;

const host = await startHost({
  port: Number(portText),
  listenHost,
  demoPort: 0,
  loopbackOnly: true,
  staticDir: appDir,
  ...(fixedTimeout ? { holdTimeoutMs: Number(fixedTimeout) } : {}),
  log: (line) => {
    const found = RELEASE.exec(line);
    if (found) {
      releases.push({
        time: Date.now(),
        silentMs: found[1] === undefined ? null : Number(found[1]),
        reason: found[1] === undefined ? "closed" : "quiet",
      });
    }
  },
});
const robot = host.demo;
if (!robot) throw new Error("the host started without its demo robot");
let mark = 0;
let releasesMark = 0;
console.log(`READY ${host.url}`);

const lines = createInterface({ input: process.stdin });
lines.on("line", async (line) => {
  if (line === "mark") {
    mark = robot.requestCount;
    releasesMark = releases.length;
    console.log("MARKED");
  } else if (line === "report") {
    const moves = robot
      .requestsSince(mark)
      .filter((request) => request.path.startsWith("/api/move/"))
      .map((request) => ({ what: request.path.slice("/api/move/".length), time: request.time }));
    console.log(`REPORT ${JSON.stringify({ moves, releases: releases.slice(releasesMark) })}`);
  } else if (line === "quit") {
    lines.close();
    await host.close();
    process.exit(0);
  }
});
lines.on("close", () => {
  void host.close().then(() => process.exit(0));
});
