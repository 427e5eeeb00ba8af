// The desktop the engines need on a machine without one: a virtual X display
// (WebKitGTK draws into a real window) and a sound server with a null sink
// (without one Firefox's audio context never starts). Each is private to the
// suite that starts it: its own display number, its own socket in a
// temporary folder, ended with the suite.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** The executable on PATH (or the first given path that exists); null when there is none. */
export function findExecutable(name: string, paths: readonly string[] = []): string | null {
  const candidates = [...paths, ...(process.env.PATH ?? "").split(delimiter).map((dir) => join(dir, name))];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface Service {
  close(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stop(child: ChildProcess): Promise<void> {
  const done = ended(child);
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await done;
  clearTimeout(timer);
}

/** An X display of its own (Xvfb picks a free number and tells it on a pipe). */
export async function startXvfb(xvfb: string): Promise<Service & { display: string }> {
  const child = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  const display = await new Promise<string>((resolve, reject) => {
    let told = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes("\n")) resolve(`:${told.trim()}`);
    });
    child.once("exit", (code) =>
      reject(new Error(`Xvfb ended (${code}) before it had a display: ${errors}`)),
    );
    setTimeout(() => reject(new Error(`Xvfb named no display within 10 s: ${errors}`)), 10_000);
  });
  return { display, close: () => stop(child) };
}

/** A PulseAudio server with a null sink on a socket of its own; `server` is the PULSE_SERVER setting. */
export async function startSoundServer(pulseaudio: string): Promise<Service & { server: string }> {
  const home = await mkdtemp(join(tmpdir(), "nimbrel-sound-"));
  const socket = join(home, "native");
  const child = spawn(
    pulseaudio,
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--load=module-null-sink sink_name=smoke",
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      env: { ...process.env, HOME: home, PULSE_RUNTIME_PATH: home, XDG_RUNTIME_DIR: home },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  const started = Date.now();
  while (!existsSync(socket)) {
    if (child.exitCode !== null) throw new Error(`PulseAudio ended (${child.exitCode}): ${errors}`);
    if (Date.now() - started > 10_000) {
      await stop(child);
      throw new Error(`PulseAudio opened no socket within 10 s: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    server: `unix:${socket}`,
    close: async () => {
      await stop(child);
      await rm(home, { recursive: true, force: true });
    },
  };
}
