#!/usr/bin/env node
// Runs every test: type check, lint, unit and component tests (Vitest), then
// the browser tests (Playwright driving Debian's Chromium), then the smoke
// suites in Firefox and WebKit (e2e/engines/). Installs Chromium and certutil
// (the LAN tests trust the host's authority as a phone does) with apt when
// they are missing and this runs as root; otherwise says what to install and
// stops. The other engines' packages are installed the same way; where they
// cannot be, their suite is skipped with a line saying what is missing.
import { spawnSync } from "node:child_process";
import { findChromium } from "./find_chromium.mjs";

/**
 * Waits for the command and returns its exit code. A command that cannot be started throws; one
 * ended by a signal has a null status, which counts as 1.
 */
function run(command, args, options = {}) {
  console.log(`\n> ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Returns the path of a usable Chromium or ends the process with 1, so callers need no check of
 * their own.
 */
function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
  if (isRoot && hasApt) {
    console.log("Chromium not found: installing Debian's chromium with apt-get ...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    // The || stops at the first failure: install is not tried when update fails.
    if (
      run("apt-get", ["update", "-qq"], { env }) !== 0 ||
      run("apt-get", ["install", "-y", "-qq", "chromium", "fonts-noto-color-emoji"], { env }) !== 0
    ) {
      console.error("apt-get could not install chromium.");
      process.exit(1);
    }
    // Searches again, since the path is needed and not just apt's success; if there is still none,
    // the message below is printed.
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    "The browser tests need Chromium and none was found.\n" +
      "Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.",
  );
  process.exit(1);
}

function hasCommand(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

function ensureCertutil() {
  if (hasCommand("certutil")) return;
  if (process.getuid?.() === 0 && hasCommand("apt-get")) {
    console.log("certutil not found: installing Debian's libnss3-tools with apt-get ...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (
      run("apt-get", ["update", "-qq"], { env }) === 0 &&
      run("apt-get", ["install", "-y", "-qq", "libnss3-tools"], { env }) === 0 &&
      hasCommand("certutil")
    ) {
      return;
    }
    console.error("apt-get could not install libnss3-tools.");
    process.exit(1);
  }
  console.error(
    "The LAN browser tests need certutil and none was found.\n" +
      "Install it (Debian/Ubuntu: sudo apt-get install libnss3-tools).",
  );
  process.exit(1);
}

/** The other engines' programs and the Debian packages that bring them. */
const ENGINE_PACKAGES = [
  { suite: "Firefox", command: "firefox-esr", package: "firefox-esr" },
  { suite: "WebKit", command: "WebKitWebDriver", package: "webkit2gtk-driver" },
  { suite: "WebKit", command: "Xvfb", package: "xvfb" },
  { suite: "Firefox and WebKit", command: "pulseaudio", package: "pulseaudio" },
];

/** Installs what the Firefox and WebKit suites need where it can; says what stays missing. */
function ensureEnginePackages() {
  let missing = ENGINE_PACKAGES.filter((each) => !hasCommand(each.command));
  if (missing.length > 0 && process.getuid?.() === 0 && hasCommand("apt-get")) {
    const names = missing.map((each) => each.package);
    console.log(
      `Not found for the Firefox and WebKit suites: installing ${names.join(", ")} with apt-get ...`,
    );
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (run("apt-get", ["update", "-qq"], { env }) === 0) {
      run("apt-get", ["install", "-y", "-qq", ...names], { env });
    }
    missing = ENGINE_PACKAGES.filter((each) => !hasCommand(each.command));
  }
  for (const each of missing) {
    console.log(
      `The ${each.suite} smoke suite is skipped: ${each.command} is missing (Debian: apt-get install ${each.package}).`,
    );
  }
}

const steps = [
  ["npx", ["tsc", "-p", "tsconfig.json"]],
  ["npx", ["biome", "check", "."]],
  ["npx", ["vitest", "run"]],
];
for (const [command, args] of steps) {
  if (run(command, args) !== 0) process.exit(1);
}
const chromium = ensureChromium();
ensureCertutil();
ensureEnginePackages();
if (run("npm", ["run", "build"]) !== 0) process.exit(1);
const chromiumRun = run("npx", ["playwright", "test", ...process.argv.slice(2)], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
const enginesRun = run("npm", ["run", "e2e:engines"]);
process.exit(chromiumRun !== 0 ? chromiumRun : enginesRun);
