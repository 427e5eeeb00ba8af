import { X509Certificate } from "node:crypto";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CERTIFICATE_DAYS,
  CERTIFICATE_FILE,
  certificateNames,
  KEY_FILE,
  loadOrMakeCertificate,
  namesOf,
} from "./certificate.ts";
import { ConfigFolder, ConfigFolderError, defaultConfigFolder } from "./config_folder.ts";

const DAY = 24 * 60 * 60 * 1000;
const INTERFACES = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  wlan0: [
    { address: "192.168.1.20", family: "IPv4", internal: false },
    { address: "fe80::1c2:3ff:fe4:5", family: "IPv6", internal: false },
    { address: "2001:db8::20", family: "IPv6", internal: false },
  ],
  usb0: [{ address: "169.254.3.4", family: "IPv4", internal: false }],
} as unknown as NonNullable<Parameters<typeof certificateNames>[0]["interfaces"]>;

let root: string;
const lines: string[] = [];
const log = (line: string) => lines.push(line);
const mode = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lan-cert-"));
  lines.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("certificateNames", () => {
  it("listening everywhere: the machine's names, localhost, loopback and every usable interface address", () => {
    const names = certificateNames({
      listenHost: "0.0.0.0",
      extraNames: ["Terminal.Test"],
      hostname: "robot-laptop.lan",
      interfaces: INTERFACES,
    });
    expect(new Set(names.dns)).toEqual(
      new Set(["terminal.test", "robot-laptop.lan", "robot-laptop.local", "localhost"]),
    );
    expect(new Set(names.ips)).toEqual(new Set(["127.0.0.1", "::1", "192.168.1.20", "2001:db8::20"]));
  });

  it.each([
    { listenHost: "192.168.1.20", ip: "192.168.1.20" },
    { listenHost: "[2001:db8::20]", ip: "2001:db8::20" },
    { listenHost: "127.0.0.1", ip: "127.0.0.1" },
  ])("listening on $listenHost: that address, not the others", ({ listenHost, ip }) => {
    const names = certificateNames({ listenHost, hostname: "pi", interfaces: INTERFACES });
    expect(names.ips).toContain(ip);
    expect(names.ips.filter((other) => !["127.0.0.1", "::1", ip].includes(other))).toEqual([]);
    expect(names.dns).toEqual(expect.arrayContaining(["pi", "pi.local", "localhost"]));
  });
});

describe("loadOrMakeCertificate", () => {
  const need = certificateNames({
    listenHost: "0.0.0.0",
    extraNames: ["terminal.test"],
    hostname: "pi",
    interfaces: INTERFACES,
  });

  it("makes an owner-only certificate and key that cover every name and pass a TLS server's check", async () => {
    const folder = await ConfigFolder.open(join(root, "config"), log);
    const now = new Date("2026-12-20T12:00:00Z");
    const made = await loadOrMakeCertificate(folder, need, now);
    expect(made.renewedBecause).toBe("there was none yet");
    expect(mode(folder.path)).toBe(0o700);
    expect(mode(folder.file(CERTIFICATE_FILE))).toBe(0o600);
    expect(mode(folder.file(KEY_FILE))).toBe(0o600);
    const x509 = new X509Certificate(readFileSync(folder.file(CERTIFICATE_FILE)));
    expect(new Set(namesOf(x509).dns)).toEqual(new Set(need.dns));
    expect(new Set(namesOf(x509).ips)).toEqual(new Set(need.ips));
    expect(x509.checkHost("terminal.test")).toBe("terminal.test");
    expect(x509.checkIP("192.168.1.20")).toBe("192.168.1.20");
    expect(made.fingerprint).toBe(x509.fingerprint256);
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(made.validTo.getTime() - now.getTime()).toBeGreaterThan((CERTIFICATE_DAYS - 1) * DAY);
  });

  it("keeps the certificate while it covers the names, even when fewer are needed", async () => {
    const folder = await ConfigFolder.open(root, log);
    const first = await loadOrMakeCertificate(folder, need);
    const fewer = { dns: ["localhost"], ips: ["127.0.0.1"] };
    for (const names of [need, fewer]) {
      const again = await loadOrMakeCertificate(folder, names);
      expect(again.renewedBecause).toBeNull();
      expect(again.fingerprint).toBe(first.fingerprint);
    }
  });

  it.each([
    {
      what: "a new address",
      change: async () => ({ need: { ...need, ips: [...need.ips, "10.0.0.7"] }, now: new Date() }),
      reason: /does not cover 10\.0\.0\.7/,
    },
    {
      what: "a new name",
      change: async () => ({ need: { ...need, dns: [...need.dns, "robot.home"] }, now: new Date() }),
      reason: /does not cover robot\.home/,
    },
    {
      what: "its end near",
      change: async () => ({ need, now: new Date(Date.now() + (CERTIFICATE_DAYS - 20) * DAY) }),
      reason: /it ends on/,
    },
  ])("renews the certificate for $what", async ({ change, reason }) => {
    const folder = await ConfigFolder.open(root, log);
    const first = await loadOrMakeCertificate(folder, need);
    const next = await change();
    const renewed = await loadOrMakeCertificate(folder, next.need, next.now);
    expect(renewed.renewedBecause).toMatch(reason);
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect((await loadOrMakeCertificate(folder, next.need, next.now)).renewedBecause).toBeNull();
  });

  it.each([
    {
      what: "a broken certificate file",
      file: CERTIFICATE_FILE,
      text: "not a certificate",
      reason: /could not be read/,
    },
    {
      what: "a broken key file",
      file: KEY_FILE,
      text: "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n",
      reason: /could not be read/,
    },
    { what: "a missing key file", file: KEY_FILE, text: null, reason: /key file was missing/ },
  ])(
    "replaces $what with a new certificate and sets the broken one aside",
    async ({ file, text, reason }) => {
      const folder = await ConfigFolder.open(root, log);
      const first = await loadOrMakeCertificate(folder, need);
      if (text === null) rmSync(folder.file(file));
      else writeFileSync(folder.file(file), text, { mode: 0o600 });
      const renewed = await loadOrMakeCertificate(folder, need);
      expect(renewed.renewedBecause).toMatch(reason);
      expect(renewed.fingerprint).not.toBe(first.fingerprint);
      expect(new X509Certificate(readFileSync(folder.file(CERTIFICATE_FILE))).fingerprint256).toBe(
        renewed.fingerprint,
      );
      if (text !== null)
        expect(readdirSync(root).some((name) => name.startsWith(`${file}.broken-`))).toBe(true);
    },
  );

  it("replaces a key that does not belong to the certificate", async () => {
    const folder = await ConfigFolder.open(root, log);
    await loadOrMakeCertificate(folder, need);
    const otherKey = readFileSync(folder.file(KEY_FILE), "utf8");
    rmSync(folder.file(CERTIFICATE_FILE));
    await loadOrMakeCertificate(folder, need);
    writeFileSync(folder.file(KEY_FILE), otherKey, { mode: 0o600 });
    expect((await loadOrMakeCertificate(folder, need)).renewedBecause).toBe("its key does not match it");
  });
});

describe("ConfigFolder", () => {
  it("makes an open folder owner-only again, with a message", async () => {
    chmodSync(root, 0o755);
    await ConfigFolder.open(root, log);
    expect(mode(root)).toBe(0o700);
    expect(lines.join("\n")).toMatch(/open to other users \(mode 755\); it is now owner-only \(700\)/);
  });

  it("makes a readable key owner-only and does not trust it: a new certificate", async () => {
    const folder = await ConfigFolder.open(root, log);
    const need = { dns: ["localhost"], ips: ["127.0.0.1"] };
    const first = await loadOrMakeCertificate(folder, need);
    chmodSync(folder.file(KEY_FILE), 0o644);
    const renewed = await loadOrMakeCertificate(folder, need);
    expect(renewed.renewedBecause).toBe("its key was readable by other users");
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(mode(folder.file(KEY_FILE))).toBe(0o600);
    expect(lines.join("\n")).toMatch(/tls-key\.pem was readable by other users \(mode 644\)/);
  });

  it("refuses a file where the folder should be, with a clear message", async () => {
    const path = join(root, "taken");
    writeFileSync(path, "x");
    await expect(ConfigFolder.open(path, log)).rejects.toThrow(ConfigFolderError);
    await expect(ConfigFolder.open(path, log)).rejects.toThrow(/taken is not a folder \(a file is there\)/);
    await expect(ConfigFolder.open(join(path, "below"), log)).rejects.toThrow(/is not a folder/);
  });

  it.each([
    { env: { NIMBREL_CONFIG_DIR: "/srv/terminal" }, folder: "/srv/terminal" },
    { env: { XDG_CONFIG_HOME: "/home/u/.cfg" }, folder: "/home/u/.cfg/nimbrel-bot-controller" },
    { env: { XDG_CONFIG_HOME: "relative" }, folder: /\/\.config\/nimbrel-bot-controller$/ },
    { env: {}, folder: /\/\.config\/nimbrel-bot-controller$/ },
  ])("is found from $env", ({ env, folder }) => {
    if (typeof folder === "string") expect(defaultConfigFolder(env)).toBe(folder);
    else expect(defaultConfigFolder(env)).toMatch(folder);
  });
});
