// The host's side of the degraded-link bench, run inside the host's network
// namespace (bench/degraded_link.ts starts it there): the host with its demo
// robot on the namespace's own loopback, listening on the namespace's address,
// its time-out following the link as by default. By default it runs in LAN
// mode, as a phone over Wi-Fi always reaches it: HTTPS with its own
// certificate (made afresh in CONFIG_DIR) and only paired devices served.
//
// Arguments: LISTEN_ADDRESS PORT APP_DIR, then any of `--lan CONFIG_DIR` and
// `--hold-timeout MS` (a fixed time-out, as the host's option). It prints
// "READY <url>", in LAN mode "READY <url> <pairing address> <SPKI hash of the
// certificate's key, base64>", then reads commands on stdin, one a line:
// "mark" notes the robot's request count, "report" prints, as one JSON line,
// the walking requests the robot received since the mark and the host's
// releases (with the time-out each followed), "quit" closes it all.
import { createHash, createPublicKey } from "node:crypto";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { startHost } from "../../host/host.ts";

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { lan: { type: "string" }, "hold-timeout": { type: "string" } },
});
const [listenHost, portText, appDir] = positionals;
if (!listenHost || !portText || !appDir) {
  console.error("usage: host_side.js LISTEN_ADDRESS PORT APP_DIR [--lan CONFIG_DIR] [--hold-timeout MS]");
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
  ...(values["hold-timeout"] ? { holdTimeoutMs: Number(values["hold-timeout"]) } : {}),
  ...(values.lan ? { lan: { configDir: values.lan } } : {}),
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
if (host.lan) {
  // What a phone's user checks before trusting the host: the certificate's key, here by its hash.
  const spki = createHash("sha256")
    .update(createPublicKey(host.lan.certificate).export({ type: "spki", format: "der" }))
    .digest("base64");
  console.log(`READY ${host.url} ${host.lan.newPairingCode().url} ${spki}`);
} else {
  console.log(`READY ${host.url}`);
}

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
