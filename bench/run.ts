// `npm run bench`: the terminal's benchmarks, on this machine only.
//
// Starts the host with the demo robot (1280x720 video at 30 pictures per
// second; loopback only: both fixed robot addresses lead to the demo robot),
// a small server for the benchmark page (built from bench/page/ into
// dist-bench/) that passes the page's robot link on to the host, and
// Chromium; then runs the live video benchmark, the conversation benchmark
// (bench/chat.ts), the digit laboratory's pulse benchmark and the first
// screen's load time (with a Lighthouse audit) and prints one line per figure;
// after the pads, CONNECT to the dashboard and its first picture, and the
// laboratory's opening (bench/connect.ts).
// Before those, the demo robot's camera cost is measured on a robot of its
// own.
//
// Settings: CHROMIUM_PATH (the browser), BENCH_APP_DIR (the built app for the
// laboratory, default dist), BENCH_PAGE_DIR (where the benchmark page is
// built, default dist-bench), BENCH_SECONDS (each measuring window, default 10),
// BENCH_ONLY=press (only the pads' press-to-wire benchmark and the thumb
// stick's move-to-wire, bench/stick.ts), BENCH_ONLY=stick (only the stick's),
// BENCH_ONLY=connect
// (only CONNECT-to-picture and the laboratory's opening; BENCH_RUNS connects
// per CPU rate, default 20), BENCH_ONLY=video, BENCH_ONLY=chat, BENCH_ONLY=load
// (only the first screen's load time), BENCH_ONLY=camera (only the demo
// robot's camera cost), BENCH_ONLY=watchers (only 1, 10 and 50 pages watching
// one robot, bench/watchers.ts), BENCH_ONLY=floods (only floods one after
// another against one host, bench/floods.ts), BENCH_ONLY=linkloss (only link loss to robot stop,
// bench/link_loss.ts), BENCH_ONLY=wifi (only driving over a degraded link in
// network namespaces, bench/degraded_link.ts; BENCH_HOLD_SECONDS per run, default 30; BENCH_LINK=NAME only the
// links whose names contain NAME; BENCH_HOLD_TIMEOUT=MS fixes the host's time-out to compare; BENCH_PLAIN_HTTP=1 runs the host in plain HTTP instead of LAN mode; BENCH_NETNS_TAG=abc names its namespaces apart from another run's), BENCH_ONLY=pulse (only the laboratory's network map
// and its pulse, under both videos).

import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { DEFAULT_ROBOT_ADDRESS, type RunningHost, startHost } from "../host/host.ts";
import { runCameraBench } from "./camera.ts";
import { runChatBench } from "./chat.ts";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";
import { runConnectBench } from "./connect.ts";
import { runDegradedLinkBench } from "./degraded_link.ts";
import { runFloodBench } from "./floods.ts";
import { runLinkLossBench } from "./link_loss.ts";
import { runLoadBench } from "./load.ts";
import { type PageServer, startPageServer } from "./page_server.ts";
import { runPressBench } from "./press.ts";
import { runPulseBench } from "./pulse.ts";
import { runStickBench } from "./stick.ts";
import { runVideoBench } from "./video.ts";
import { runWatchersBench } from "./watchers.ts";

function log(line: string): void {
  console.log(line);
}

function positiveNumber(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      "The benchmarks need Chromium and none was found. Install it (Debian/Ubuntu: apt-get install chromium) " +
        "or set CHROMIUM_PATH to a Chromium or Chrome binary.",
    );
    return 1;
  }
  const root = process.cwd();
  const appDir = resolve(root, process.env.BENCH_APP_DIR ?? "dist");
  const pageDir = resolve(root, process.env.BENCH_PAGE_DIR ?? "dist-bench");
  const windowMs = positiveNumber(process.env.BENCH_SECONDS, 10) * 1000;

  log(`bench: building the benchmark page into ${pageDir}`);
  await build({
    configFile: resolve(root, "vite.bench.config.ts"),
    build: { outDir: pageDir, emptyOutDir: true },
  });

  const video = { width: 1280, height: 720, fps: 30 };
  const only = process.env.BENCH_ONLY;
  if (only === undefined || only === "camera") {
    log("bench: the demo robot's camera alone, one stream reader");
    await runCameraBench({
      sizes: [{ width: 640, height: 360, fps: 15 }, video],
      warmUpMs: 3000,
      windowMs,
      log,
    });
    if (only === "camera") return 0;
  }
  if (only === undefined || only === "watchers") {
    log("bench: 1, 10 and 50 pages watching one robot, through the host and straight at the robot");
    await runWatchersBench({
      counts: [1, 10, 50],
      video,
      warmUpMs: 3000,
      windowMs: Math.min(windowMs, 5000),
      log,
    });
    if (only === "watchers") return 0;
  }
  if (only === undefined || only === "floods") {
    log("bench: floods one after another against one host (pings, streams, refusals, holds dropped)");
    await runFloodBench(log, { seconds: Math.min(windowMs / 1000, 15), rounds: 2 });
    if (only === "floods") return 0;
  }
  /** The host of the figure being measured; each figure starts a fresh one. */
  const running: { host: RunningHost | null } = { host: null };
  let pageServer: PageServer | null = null;
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  /** The host with its demo robot, after closing the one before: its usual picture, or the large one. */
  const freshHost = async (picture: "usual" | "large" = "usual"): Promise<RunningHost> => {
    await running.host?.close();
    const host = await startHost({
      port: 0,
      ...(picture === "large" ? { demo: { video } } : {}),
      demoPort: 0,
      loopbackOnly: true,
      staticDir: appDir,
    });
    running.host = host;
    return host;
  };
  /** The laboratory over a live dashboard whose video goes on streaming: its usual picture, then the large one. */
  const pulseBoth = async () => {
    log("bench: pulse under the dashboard's usual video (demo robot default size and rate)");
    await runPulseBench({ browser, hostUrl: (await freshHost()).url, log });
    log(`bench: pulse under the dashboard's ${video.width}x${video.height} video at ${video.fps} per second`);
    await runPulseBench({ browser, hostUrl: (await freshHost("large")).url, log });
  };
  try {
    if (process.env.BENCH_ONLY === "connect") {
      log("bench: CONNECT to dashboard and first picture, laboratory open (phone size)");
      await runConnectBench({
        browser,
        hostUrl: (await freshHost()).url,
        log,
        runs: positiveNumber(process.env.BENCH_RUNS, 20),
      });
      return 0;
    }
    if (process.env.BENCH_ONLY === "load") {
      await runLoadBench({ browser, executablePath, hostUrl: (await freshHost()).url, appDir, log });
      return 0;
    }
    if (only === "pulse") {
      await pulseBoth();
      return 0;
    }
    if (only === undefined || only === "wifi") {
      log("bench: driving over a degraded link, the phone and the host in network namespaces");
      await runDegradedLinkBench({
        appDir,
        log,
        holdMs: positiveNumber(process.env.BENCH_HOLD_SECONDS, 30) * 1000,
        ...(process.env.BENCH_LINK ? { only: process.env.BENCH_LINK } : {}),
        ...(process.env.BENCH_PLAIN_HTTP === "1" ? { plainHttp: true } : {}),
        ...(process.env.BENCH_HOLD_TIMEOUT
          ? { holdTimeoutMs: positiveNumber(process.env.BENCH_HOLD_TIMEOUT, 500) }
          : {}),
      });
      if (only === "wifi") return 0;
    }
    if (only === undefined || only === "linkloss") {
      log("bench: link loss to robot stop, the page behind a proxy that stalls and cuts");
      await runLinkLossBench({ browser, appDir, log });
      if (only === "linkloss") return 0;
    }
    if (only === "stick") {
      const stickHost = await freshHost();
      if (!stickHost.demo) throw new Error("the host started without its demo robot");
      await runStickBench({ browser, hostUrl: stickHost.url, robot: stickHost.demo, log });
      return 0;
    }
    if (only !== "video" && only !== "chat") {
      // The pads first, against a demo robot with its usual picture.
      const padsHost = await freshHost();
      if (!padsHost.demo) throw new Error("the host started without its demo robot");
      log("bench: press-to-wire of the pads, against the demo robot on loopback");
      await runPressBench({ browser, hostUrl: padsHost.url, robot: padsHost.demo, log });
      log("bench: move-to-wire of the thumb stick, against the demo robot on loopback");
      const stickHost = await freshHost();
      if (!stickHost.demo) throw new Error("the host started without its demo robot");
      await runStickBench({ browser, hostUrl: stickHost.url, robot: stickHost.demo, log });
      if (only === "press") return 0;
      log("bench: CONNECT to dashboard and first picture, laboratory open (phone size)");
      await runConnectBench({ browser, hostUrl: (await freshHost()).url, log });
    }
    const videoHost = await freshHost("large");
    const robotAddress = videoHost.demo?.address;
    if (!robotAddress) throw new Error("the host started without its demo robot");
    pageServer = await startPageServer({ pageDir, hostUrl: videoHost.url, robotAddress });
    log(
      `bench: demo robot at ${robotAddress}, video ${video.width}x${video.height} at ${video.fps} per second`,
    );

    if (only !== "chat") {
      await runVideoBench({
        browser,
        pageUrl: pageServer.url,
        linkStreamUrl: `http://${DEFAULT_ROBOT_ADDRESS}/video_feed`,
        directStreamUrl: `${pageServer.url}video_feed`,
        warmUpMs: 3000,
        windowMs,
        log,
      });
    }
    if (only === "video") return 0;
    await runChatBench({ browser, pageUrl: pageServer.url, log });
    if (only === "chat") return 0;
    await pulseBoth();
    log("bench: load time of the connection screen (phone size)");
    await runLoadBench({ browser, executablePath, hostUrl: (await freshHost()).url, appDir, log });
    return 0;
  } finally {
    await browser.close();
    await pageServer?.close();
    await running.host?.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      `bench: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
