// Driving over a degraded link: the phone's Chromium and the host in network
// namespaces of their own, joined through a third that degrades the link
// between them. Delay and jitter come from a VDE hub and `wirefilter` (Debian's
// vde2; this kernel lacks netem), both ways; random loss and blackouts from
// nftables drops as packets arrive at either end, both ways. The host runs in
// LAN mode (HTTPS, the phone paired and trusting its key), as over Wi-Fi, or
// in plain HTTP to compare. The demo robot sits on the host namespace's
// loopback. Each run holds Forward for a while and counts what the robot
// received meanwhile; the figures printed are the ones the hold guard is tuned
// by (docs/robot-link.md): stops per minute of walking over lossy links (aim
// 0), and over blackouts of 0.3 s (aim: no stop, or a resume
// within 0.5 s of the link's return) and 3 s (aim: the stop within the
// guard's time-out + 50 ms, the page's label within the time-out + 200 ms).
//
// Needs root, ip (iproute2), vde_switch and wirefilter (vde2) and nft
// (nftables); without them it says what is missing and is skipped. It uses
// only addresses inside the namespaces it makes (10.200.77.0/24, which no
// route leads out of), and removes the namespaces and its helpers afterwards.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { medianAgeMs, picturesAfterReturn, type ReturnFigures, type ShownPicture } from "./drawn_pictures.ts";

// BENCH_NETNS_TAG names the namespaces apart, so that two runs on one machine do not meet.
const TAG = /^[a-z0-9]{1,8}$/.test(process.env.BENCH_NETNS_TAG ?? "")
  ? `${process.env.BENCH_NETNS_TAG}-`
  : "";
const PHONE = `nbl-${TAG}phone`;
const LINK = `nbl-${TAG}link`;
const HOST = `nbl-${TAG}host`;
const PHONE_ADDRESS = "10.200.77.1";
const HOST_ADDRESS = "10.200.77.2";
const HOST_PORT = 18_080;
/** The demo robot's picture rate (sim/video/video_feed.ts). */
const PICTURES_PER_SECOND = 15;

export interface DegradedLinkBenchOptions {
  readonly appDir: string;
  readonly log: (line: string) => void;
  /** How long each run holds Forward; default 30 s. */
  readonly holdMs?: number;
  /** Only the links whose names contain this. */
  readonly only?: string;
  /** A fixed hold time-out for the host (as --hold-timeout), to compare; default: it follows the link. */
  readonly holdTimeoutMs?: number;
  /** The host in plain HTTP instead of LAN mode (HTTPS, a paired phone), to compare. */
  readonly plainHttp?: boolean;
}

interface Scenario {
  readonly name: string;
  /** wirefilter's delay, each way: "MS+JITTER", or null for none. */
  readonly delay: string | null;
  /** Per cent of TCP packets dropped, each way. */
  readonly lossPercent: number;
  /** Blackouts: when after the hold began, and how long (ms). */
  readonly blackouts: ReadonlyArray<{ readonly atMs: number; readonly forMs: number }>;
  readonly runs: number;
}

interface PhoneResult {
  readonly downAt: number;
  readonly upAt: number;
  readonly labels: ReadonlyArray<{ time: number; text: string }>;
  readonly roundTrips: readonly number[];
  /** Each picture the video drew, with the robot's stamp. */
  readonly shown: readonly ShownPicture[];
  /** The gaps between the host's answers to the page's beats while held (ms). */
  readonly beatGaps: readonly number[];
}

interface HostReport {
  readonly moves: ReadonlyArray<{ what: string; time: number }>;
  readonly releases: ReadonlyArray<{ time: number; silentMs: number | null; reason: string }>;
}

/** Tries of one run at most. */
const MAX_ATTEMPTS = 3;

const TOOLS = ["ip", "vde_switch", "wirefilter", "nft"];

/** Why the bench cannot run here, or null. */
export function degradedLinkMissing(): string | null {
  if (process.getuid?.() !== 0) return "it needs root (network namespaces)";
  const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
  if (missing.length === 0) return null;
  return `${missing.join(", ")} missing (Debian: apt-get install iproute2 vde2 nftables)`;
}

function run(command: string, args: readonly string[], quiet = false): string {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.status !== 0 && !quiet) {
    throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr || result.error?.message}`);
  }
  return result.stdout ?? "";
}

const inNs = (ns: string, ...args: string[]) => run("ip", ["netns", "exec", ns, ...args]);

function removeNamespaces(): void {
  for (const ns of [PHONE, LINK, HOST]) run("ip", ["netns", "del", ns], true);
}

/** The three namespaces: phone -- bridge A -- tap A -- hub -- wirefilter -- tap B -- bridge B -- host. */
function makeNamespaces(): void {
  removeNamespaces();
  for (const ns of [PHONE, LINK, HOST]) {
    run("ip", ["netns", "add", ns]);
    inNs(ns, "ip", "link", "set", "lo", "up");
  }
  run("ip", ["link", "add", "p0", "netns", PHONE, "type", "veth", "peer", "name", "lp", "netns", LINK]);
  run("ip", ["link", "add", "h0", "netns", HOST, "type", "veth", "peer", "name", "lh", "netns", LINK]);
  for (const [bridge, veth, tap] of [
    ["bra", "lp", "tapa"],
    ["brb", "lh", "tapb"],
  ] as const) {
    inNs(LINK, "ip", "tuntap", "add", tap, "mode", "tap");
    inNs(LINK, "ip", "link", "add", bridge, "type", "bridge");
    inNs(LINK, "ip", "link", "set", veth, "master", bridge);
    inNs(LINK, "ip", "link", "set", tap, "master", bridge);
    for (const device of [bridge, veth, tap]) inNs(LINK, "ip", "link", "set", device, "up");
  }
  inNs(PHONE, "ip", "addr", "add", `${PHONE_ADDRESS}/24`, "dev", "p0");
  inNs(HOST, "ip", "addr", "add", `${HOST_ADDRESS}/24`, "dev", "h0");
  inNs(PHONE, "ip", "link", "set", "p0", "up");
  inNs(HOST, "ip", "link", "set", "h0", "up");
  // Static neighbours: a lost ARP exchange is no part of what is measured.
  const mac = (ns: string, device: string) =>
    /link\/ether ([0-9a-f:]+)/.exec(inNs(ns, "ip", "link", "show", device))?.[1] ?? "";
  inNs(PHONE, "ip", "neigh", "replace", HOST_ADDRESS, "lladdr", mac(HOST, "h0"), "dev", "p0");
  inNs(HOST, "ip", "neigh", "replace", PHONE_ADDRESS, "lladdr", mac(PHONE, "p0"), "dev", "h0");
}

/** Helpers the bench started, ended by their own process ids. */
class Helpers {
  readonly #children: ChildProcess[] = [];
  /** The last lines each helper wrote on its standard error, to say why a run failed. */
  readonly #errors = new WeakMap<ChildProcess, string[]>();
  start(ns: string, command: string, args: readonly string[]): ChildProcess {
    const child = spawn("ip", ["netns", "exec", ns, command, ...args], { stdio: ["pipe", "pipe", "pipe"] });
    child.stdout?.resume();
    const errors: string[] = [];
    this.#errors.set(child, errors);
    if (child.stderr) {
      createInterface({ input: child.stderr }).on("line", (line) => {
        errors.push(line);
        if (errors.length > 20) errors.shift();
      });
    }
    this.#children.push(child);
    return child;
  }
  errorsOf(child: ChildProcess): string {
    return (this.#errors.get(child) ?? []).join("\n");
  }
  stop(child: ChildProcess): Promise<void> {
    return new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once("exit", () => done());
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 2_000).unref();
    });
  }
  async stopAll(): Promise<void> {
    await Promise.all(this.#children.map((child) => this.stop(child)));
  }
}

/** Delay and jitter both ways: the hub on tap A and wirefilter between it and tap B. */
async function startLink(helpers: Helpers, dir: string, delay: string | null): Promise<ChildProcess[]> {
  const socket = join(dir, `hub-${Date.now()}`);
  const hub = helpers.start(LINK, "vde_switch", ["--hub", "--tap", "tapa", "--sock", socket]);
  await new Promise((done) => setTimeout(done, 500));
  const filter = helpers.start(LINK, "wirefilter", [
    "-v",
    `${socket}:tap://tapb`,
    ...(delay === null ? [] : ["-d", delay]),
  ]);
  await new Promise((done) => setTimeout(done, 500));
  return [filter, hub];
}

const NFT_TABLE = "nbl";

/**
 * Where a namespace's drops go: its input hook, for what arrives from the link
 * (its loopback, the host's robot among it, left alone). A drop at the sender's
 * output hook would be no loss at all to TCP: the kernel tells it at once that
 * the segment did not go out, and it sends it again with its next write, where
 * a segment lost on the way waits for its sender's loss recovery.
 */
const ENDS = [
  [PHONE, "p0"],
  [HOST, "h0"],
] as const;

/** Random loss of TCP packets both ways (on arrival at either end); the blackout chains empty. */
function setLoss(lossPercent: number): void {
  for (const [ns, device] of ENDS) {
    run("ip", ["netns", "exec", ns, "nft", "delete", "table", "inet", NFT_TABLE], true);
    const rules = [
      `table inet ${NFT_TABLE} {`,
      "  chain in { type filter hook input priority 0; policy accept;",
      lossPercent > 0
        ? `    iifname "${device}" meta l4proto tcp numgen random mod 1000 < ${lossPercent * 10} drop`
        : "",
      "  }",
      "  chain black { type filter hook input priority -10; policy accept; }",
      "}",
    ].join("\n");
    const result = spawnSync("ip", ["netns", "exec", ns, "nft", "-f", "-"], {
      input: rules,
      encoding: "utf8",
    });
    if (result.status !== 0) throw new Error(`nft failed: ${result.stderr}`);
  }
}

/** The link blacked out both ways (everything arriving from it dropped at either end), or back. */
function blackout(on: boolean): void {
  for (const [ns, device] of ENDS) {
    if (on) inNs(ns, "nft", "add", "rule", "inet", NFT_TABLE, "black", "iifname", device, "drop");
    else inNs(ns, "nft", "flush", "chain", "inet", NFT_TABLE, "black");
  }
}

/** Lines of a helper's output, awaited one prefix at a time. */
function lineReader(child: ChildProcess) {
  const waiting: Array<{ prefix: string; done: (line: string | null) => void }> = [];
  const seen: string[] = [];
  let ended = false;
  const lines = createInterface({ input: child.stdout! });
  lines.on("line", (line) => {
    const at = waiting.findIndex((each) => line.startsWith(each.prefix));
    if (at >= 0) waiting.splice(at, 1)[0]!.done(line);
    else seen.push(line);
  });
  // A helper that ended says nothing more: what waits for it fails now, not at its time-out.
  lines.on("close", () => {
    ended = true;
    for (const each of waiting.splice(0)) each.done(null);
  });
  return (prefix: string, ms: number): Promise<string> =>
    new Promise((done, fail) => {
      const found = seen.findIndex((line) => line.startsWith(prefix));
      if (found >= 0) return done(seen.splice(found, 1)[0]!);
      if (ended) return fail(new Error(`no "${prefix}": the helper ended`));
      const timer = setTimeout(() => fail(new Error(`no "${prefix}" within ${ms} ms`)), ms);
      waiting.push({
        prefix,
        done: (line) => {
          clearTimeout(timer);
          if (line === null) fail(new Error(`no "${prefix}": the helper ended`));
          else done(line);
        },
      });
    });
}

interface RunFigures {
  readonly holdMs: number;
  readonly stops: number;
  readonly resumes: number;
  /** How long of the hold the robot was walking: a stop that did not resume ends that. */
  readonly drivingMs: number;
  readonly roundTrips: readonly number[];
  /** The median age of the pictures drawn before the first blackout. */
  readonly steadyAgeMs: number | null;
  readonly beatGaps: readonly number[];
  /** Each stop while held: when after the press, and the silence the host had waited for (null: unknown). */
  readonly stopsAt: ReadonlyArray<{
    readonly atMs: number;
    readonly silentMs: number | null;
    /** The page's label texts in the 3 s after the stop. */
    readonly labels: readonly string[];
  }>;
  readonly blackouts: ReadonlyArray<{
    readonly forMs: number;
    /** From the blackout's start to the robot's stop, and the time-out the host waited; null: no stop. */
    readonly stopAfterMs: number | null;
    readonly timeoutMs: number | null;
    readonly labelAfterMs: number | null;
    /** From the link's return to the robot's next Forward, after a stop. */
    readonly resumeAfterMs: number | null;
    /** The pictures drawn after the link's return. */
    readonly pictures: ReturnFigures;
  }>;
}

async function oneRun(
  helpers: Helpers,
  options: DegradedLinkBenchOptions,
  dir: string,
  scenario: Scenario,
  holdMs: number,
): Promise<RunFigures> {
  // In LAN mode each run's host makes its certificate afresh and knows no device yet.
  const configDir = mkdtempSync(join(dir, "config-"));
  const host = helpers.start(HOST, process.execPath, [
    resolve("build/bench/degraded_link/host_side.js"),
    HOST_ADDRESS,
    String(HOST_PORT),
    options.appDir,
    ...(options.plainHttp ? [] : ["--lan", configDir]),
    ...(options.holdTimeoutMs === undefined ? [] : ["--hold-timeout", String(options.holdTimeoutMs)]),
  ]);
  const hostLine = lineReader(host);
  // "READY URL", in LAN mode "READY URL PAIRING_URL SPKI_HASH".
  const [url = "", ...pairing] = (await hostLine("READY", 30_000)).slice("READY ".length).split(" ");
  host.stdin?.write("mark\n");
  await hostLine("MARKED", 5_000);
  const phone = helpers.start(PHONE, process.execPath, [
    resolve("build/bench/degraded_link/phone_side.js"),
    url,
    String(holdMs),
    ...pairing,
  ]);
  const phoneLine = lineReader(phone);
  try {
    const holding = await phoneLine("HOLDING", 120_000);
    const downAt = Number(holding.slice("HOLDING ".length));
    const spells: { start: number; end: number; forMs: number }[] = [];
    for (const { atMs, forMs } of scenario.blackouts) {
      const wait = downAt + atMs - Date.now();
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      const start = Date.now();
      blackout(true);
      await new Promise((done) => setTimeout(done, forMs));
      blackout(false);
      spells.push({ start, end: Date.now(), forMs });
    }
    const result = JSON.parse(
      (await phoneLine("RESULT", holdMs + 120_000)).slice("RESULT ".length),
    ) as PhoneResult;
    host.stdin?.write("report\n");
    const report = JSON.parse((await hostLine("REPORT", 10_000)).slice("REPORT ".length)) as HostReport;
    const during = report.moves.filter((move) => move.time > result.downAt && move.time < result.upAt);
    const firstForward = during.findIndex((move) => move.what === "forward");
    const held = during.slice(firstForward + 1);
    // A newest picture is no older than a steady link's pictures plus one picture interval.
    const steadyAgeMs = medianAgeMs(result.shown, result.downAt, spells[0]?.start ?? result.upAt);
    const newestAgeMs = (steadyAgeMs ?? 0) + 1000 / PICTURES_PER_SECOND;
    return {
      steadyAgeMs,
      holdMs: result.upAt - result.downAt,
      stops: held.filter((move) => move.what === "stop").length,
      drivingMs: drivingTime(during, result.upAt),
      resumes: held.filter((move, i) => move.what === "forward" && held[i - 1]?.what === "stop").length,
      roundTrips: result.roundTrips,
      beatGaps: result.beatGaps,
      stopsAt: held
        .filter((move) => move.what === "stop")
        .map((stop) => ({
          atMs: stop.time - result.downAt,
          silentMs:
            report.releases.findLast((each) => each.time <= stop.time + 50 && each.time >= stop.time - 500)
              ?.silentMs ?? null,
          labels: result.labels
            .filter((label) => label.time >= stop.time - 200 && label.time <= stop.time + 3_000)
            .map((label) => label.text),
        })),
      blackouts: spells.map(({ start, end, forMs }, i) => {
        const stop = held.find(
          (move) => move.what === "stop" && move.time >= start && move.time <= end + 3_000,
        );
        const release = report.releases.find((each) => each.time >= start - 50);
        const label = result.labels.find((each) => each.time >= start && each.text.startsWith("Link lost"));
        const resume =
          stop === undefined
            ? undefined
            : held.find((move) => move.what === "forward" && move.time > stop.time);
        const until = Math.min(spells[i + 1]?.start ?? Number.POSITIVE_INFINITY, end + 5_000);
        return {
          forMs,
          pictures: picturesAfterReturn(result.shown, end, until, newestAgeMs),
          stopAfterMs: stop === undefined ? null : stop.time - start,
          timeoutMs: release?.silentMs ?? null,
          labelAfterMs: label === undefined ? null : label.time - start,
          resumeAfterMs: resume === undefined ? null : resume.time - end,
        };
      }),
    };
  } catch (error) {
    throw new Error(
      `${(error as Error).message}; the phone's side said:\n${helpers.errorsOf(phone)}\nthe host's side said:\n${helpers.errorsOf(host)}`,
    );
  } finally {
    await helpers.stop(phone);
    host.stdin?.write("quit\n");
    await helpers.stop(host);
  }
}

/** What the video drew after a blackout, in words. */
function videoAfter(pictures: ReturnFigures): string {
  if (pictures.firstAfterMs === null) return "the video drew no picture after the return";
  return (
    `the video's first picture ${pictures.firstAfterMs} ms after the return (${pictures.firstAgeMs} ms old), ` +
    `${pictures.newestAfterMs === null ? "no newest one" : `the first newest ${pictures.newestAfterMs} ms after`}, ` +
    `${pictures.oldShown} old ones drawn after the return (aim 0)`
  );
}

/** How long the robot walked before `upAt`: from each Forward to the next stop (or `upAt`). */
export function drivingTime(moves: ReadonlyArray<{ what: string; time: number }>, upAt: number): number {
  let total = 0;
  let since: number | null = null;
  for (const move of moves) {
    if (move.what === "forward") since ??= move.time;
    else if (move.what === "stop" && since !== null) {
      total += move.time - since;
      since = null;
    }
  }
  return since === null ? total : total + Math.max(0, upAt - since);
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]!;
}

export async function runDegradedLinkBench(options: DegradedLinkBenchOptions): Promise<void> {
  const { log } = options;
  const missing = degradedLinkMissing();
  if (missing !== null) {
    log(`degraded link: skipped: ${missing}`);
    return;
  }
  const holdMs = options.holdMs ?? 30_000;
  log(
    options.plainHttp
      ? "degraded link: the host in plain HTTP"
      : "degraded link: the host in LAN mode (HTTPS), the phone paired and trusting its key",
  );
  if (options.holdTimeoutMs !== undefined)
    log(`degraded link: the host's time-out fixed at ${options.holdTimeoutMs} ms`);
  const scenarios: Scenario[] = [
    { name: "clean", delay: null, lossPercent: 0, blackouts: [], runs: 1 },
    { name: "80±60 ms + 2 % loss", delay: "80+60", lossPercent: 2, blackouts: [], runs: 2 },
    { name: "150±100 ms + 2 % loss", delay: "150+100", lossPercent: 2, blackouts: [], runs: 2 },
    {
      name: "0.3 s blackouts",
      delay: null,
      lossPercent: 0,
      blackouts: [
        { atMs: 5_000, forMs: 300 },
        { atMs: 12_000, forMs: 300 },
        { atMs: 19_000, forMs: 300 },
      ],
      runs: 1,
    },
    {
      name: "0.3 s blackouts, 80±60 ms",
      delay: "80+60",
      lossPercent: 0,
      blackouts: [
        { atMs: 5_000, forMs: 300 },
        { atMs: 12_000, forMs: 300 },
        { atMs: 19_000, forMs: 300 },
      ],
      runs: 1,
    },
    {
      name: "1.2 s blackouts",
      delay: null,
      lossPercent: 0,
      blackouts: [
        { atMs: 5_000, forMs: 1_200 },
        { atMs: 14_000, forMs: 1_200 },
        { atMs: 23_000, forMs: 1_200 },
      ],
      runs: 1,
    },
    {
      name: "1.8 s blackouts",
      delay: null,
      lossPercent: 0,
      blackouts: [
        { atMs: 5_000, forMs: 1_800 },
        { atMs: 14_000, forMs: 1_800 },
        { atMs: 23_000, forMs: 1_800 },
      ],
      runs: 1,
    },
    {
      name: "1.8 s blackouts, 80±60 ms",
      delay: "80+60",
      lossPercent: 0,
      blackouts: [
        { atMs: 5_000, forMs: 1_800 },
        { atMs: 14_000, forMs: 1_800 },
        { atMs: 23_000, forMs: 1_800 },
      ],
      runs: 2,
    },
    {
      name: "3 s blackout",
      delay: null,
      lossPercent: 0,
      blackouts: [{ atMs: 5_000, forMs: 3_000 }],
      runs: 2,
    },
    {
      name: "1.2 s blackouts, 80±60 ms",
      delay: "80+60",
      lossPercent: 0,
      blackouts: [
        { atMs: 5_000, forMs: 1_200 },
        { atMs: 14_000, forMs: 1_200 },
        { atMs: 23_000, forMs: 1_200 },
      ],
      runs: 1,
    },
    {
      name: "3 s blackout, 80±60 ms",
      delay: "80+60",
      lossPercent: 0,
      blackouts: [{ atMs: 5_000, forMs: 3_000 }],
      runs: 1,
    },
  ].filter((scenario) => options.only === undefined || scenario.name.includes(options.only));
  const dir = mkdtempSync(join(tmpdir(), "nbl-"));
  const helpers = new Helpers();
  try {
    makeNamespaces();
    for (const scenario of scenarios) {
      const link = await startLink(helpers, dir, scenario.delay);
      setLoss(scenario.lossPercent);
      try {
        const runs: RunFigures[] = [];
        for (let i = 0; i < scenario.runs; i++) {
          // A run whose phone failed (its browser gives up a page load on a network change it
          // thought it saw, now and then) is tried again with a fresh host, twice at most.
          for (let attempt = 1; ; attempt++) {
            try {
              runs.push(await oneRun(helpers, options, dir, scenario, holdMs));
              break;
            } catch (error) {
              if (attempt >= MAX_ATTEMPTS) throw error;
              log(
                `degraded link: ${scenario.name}: run ${i + 1} failed, tried again: ${(error as Error).message
                  .split("\n")
                  .filter((line, at) => at === 0 || /Error|ERR_/.test(line))
                  .slice(0, 2)
                  .join(" ")}`,
              );
            }
          }
        }
        const trips = runs.flatMap((each) => each.roundTrips);
        const minutes = runs.reduce((sum, each) => sum + each.holdMs, 0) / 60_000;
        const stops = runs.reduce((sum, each) => sum + each.stops, 0);
        const driving = runs.reduce((sum, each) => sum + each.drivingMs, 0) / 60_000;
        const resumes = runs.reduce((sum, each) => sum + each.resumes, 0);
        log(
          `degraded link: ${scenario.name}: round trip median ${percentile(trips, 0.5).toFixed(1)} ms, p95 ${percentile(trips, 0.95).toFixed(1)} ms; ` +
            `${stops} stops while held over ${minutes.toFixed(1)} min, ${driving.toFixed(1)} min of it walking ` +
            `(${(stops / driving).toFixed(2)} per minute of walking${scenario.blackouts.length === 0 ? ", aim 0" : ""}), ${resumes} resumed; ` +
            `the pictures' age on the steady link ${runs.map((each) => each.steadyAgeMs ?? "?").join(", ")} ms`,
        );
        const gaps = runs.flatMap((each) => each.beatGaps);
        log(
          `degraded link:   the host's answers to the page's beats (every 100 ms) while held: longest gap ${Math.max(0, ...gaps)} ms, ` +
            `p99 ${percentile(gaps, 0.99)} ms, ${gaps.filter((gap) => gap > 400).length} gaps over 400 ms`,
        );
        for (const [i, each] of runs.entries()) {
          if (each.stopsAt.length === 0) continue;
          const at = each.stopsAt.map(
            (stop) =>
              `${(stop.atMs / 1000).toFixed(1)} s (${stop.silentMs === null ? "" : `the host heard nothing for ${stop.silentMs} ms; `}` +
              `the page: ${stop.labels.map((text) => `"${text}"`).join(", ") || "nothing"})`,
          );
          log(`degraded link:   run ${i + 1}: stops at ${at.join(", ")}`);
        }
        for (const spell of runs.flatMap((each) => each.blackouts)) {
          const aim =
            spell.forMs < 2_000
              ? "aim: no stop, or a resume within 500 ms of the return"
              : "aim: stop within the time-out + 50 ms, label within the time-out + 200 ms";
          log(
            `degraded link:   ${spell.forMs} ms blackout: ` +
              (spell.stopAfterMs === null
                ? "no stop"
                : `stop ${spell.stopAfterMs} ms after its start (time-out ${spell.timeoutMs ?? "?"} ms), ` +
                  `label after ${spell.labelAfterMs ?? "never"} ms, ` +
                  `${spell.resumeAfterMs === null ? "no resume" : `resumed ${spell.resumeAfterMs} ms after the return`}`) +
              `; ${videoAfter(spell.pictures)} (${aim})`,
          );
        }
      } finally {
        for (const child of link) await helpers.stop(child);
      }
    }
  } finally {
    await helpers.stopAll();
    removeNamespaces();
    rmSync(dir, { recursive: true, force: true });
  }
}
