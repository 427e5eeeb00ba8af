// What the LAN browser tests share: a host in LAN mode on loopback whose
// certificate comes from a folder made once per worker, and the name the
// browser resolves to 127.0.0.1 for it.
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningHost, startHost } from "../host/host.ts";
import {
  AUTHORITY_FILE,
  AUTHORITY_KEY_FILE,
  CERTIFICATE_FILE,
  KEY_FILE,
  loadOrMakeCertificate,
} from "../host/lan/certificate.ts";
import { certificateNames } from "../host/lan/certificate_names.ts";
import { ConfigFolder } from "../host/lan/config_folder.ts";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { DEFAULT_ADDRESS, TEST_AP_PASSWORD } from "./fixtures.ts";

/** The host's name in these tests; Chromium maps it to 127.0.0.1. */
export const LAN_NAME = "terminal.test";

/** Chromium's flag that sends the test name to loopback. */
export const LAN_RESOLVER_RULE = `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`;

/** A fresh folder holding an authority and a server certificate for 127.0.0.1 and the test name. */
export async function makeLanCertificate(prefix: string) {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const made = await loadOrMakeCertificate(
    await ConfigFolder.open(folder, () => {}),
    certificateNames({ listenHost: "127.0.0.1", extraNames: [LAN_NAME] }),
  );
  return { folder, made };
}

/**
 * A new configuration folder with the certificate files of `source` in it,
 * owner-only as the host wants them, so each host keeps its own pairings.
 */
export function copyLanCertificate(source: string, prefix: string): string {
  const configDir = mkdtempSync(join(tmpdir(), prefix));
  for (const file of [CERTIFICATE_FILE, KEY_FILE, AUTHORITY_FILE, AUTHORITY_KEY_FILE]) {
    copyFileSync(join(source, file), join(configDir, file));
    chmodSync(join(configDir, file), 0o600);
  }
  return configDir;
}

/** A LAN host on `listenHost` (127.0.0.1 by default) whose default robot address leads to `robot`. */
export function startLanHost(
  robot: DemoRobot,
  configDir: string,
  listenHost = "127.0.0.1",
): Promise<RunningHost> {
  return startHost({
    port: 0,
    listenHost,
    demo: false,
    loopbackOnly: true,
    aliases: [[DEFAULT_ADDRESS, robot.address]],
    staticDir: process.env.E2E_STATIC_DIR ?? "dist",
    apPassword: TEST_AP_PASSWORD,
    lan: { names: [LAN_NAME], configDir },
  });
}

/** Runs `use` with a LAN host over a copy of `source`'s certificate, then closes it and removes the copy. */
export async function withLanHost(
  robot: DemoRobot,
  source: string | null,
  prefix: string,
  use: (host: RunningHost) => Promise<void>,
): Promise<void> {
  const configDir =
    source === null ? mkdtempSync(join(tmpdir(), prefix)) : copyLanCertificate(source, prefix);
  const host = await startLanHost(robot, configDir);
  try {
    await use(host);
  } finally {
    await host.close();
    rmSync(configDir, { recursive: true, force: true });
  }
}
