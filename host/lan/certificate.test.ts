import { createPrivateKey, webcrypto, X509Certificate } from "node:crypto";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkServerIdentity, createServer as createTlsServer, connect as tlsConnect } from "node:tls";
import * as x509 from "@peculiar/x509";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AUTHORITY_DAYS,
  AUTHORITY_FILE,
  AUTHORITY_KEY_FILE,
  AUTHORITY_RANGES,
  CERTIFICATE_DAYS,
  CERTIFICATE_FILE,
  KEY_FILE,
  loadOrMakeCertificate,
} from "./certificate.ts";
import { certificateNames, namesOf } from "./certificate_names.ts";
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

  it.each([
    ["dev", ["dev.local", "localhost"]],
    ["co.uk", ["co.local", "localhost"]],
    ["github.io", ["github.local", "localhost"]],
  ])("a machine named like a public suffix (%s) is named NAME.local only", (hostname, dns) => {
    const names = certificateNames({ listenHost: "127.0.0.1", hostname, interfaces: INTERFACES });
    expect(new Set(names.dns)).toEqual(new Set(dns));
  });
});

/** A TLS handshake with a server holding `cert` and `key`, the client trusting `ca` only. */
async function handshake(cert: string, key: string, ca: string, name: string): Promise<string> {
  const server = createTlsServer({ cert, key }, (socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve) => {
      const socket = tlsConnect({ host: "127.0.0.1", port, ca, ...(isIP(name) ? {} : { servername: name }) });
      socket.on("secureConnect", () => {
        const failure = checkServerIdentity(name, socket.getPeerCertificate());
        resolve(failure ? `identity: ${failure.message}` : "trusted");
        socket.destroy();
      });
      socket.on("error", (error) => resolve(error.message));
    });
  } finally {
    server.close();
  }
}

/** A leaf the authority's key signs for names outside what it may vouch for. */
async function rogueLeaf(folder: ConfigFolder, names: { type: "dns" | "ip"; value: string }[]) {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const subtle = webcrypto.subtle as unknown as SubtleCrypto;
  const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  const caPem = readFileSync(folder.file(AUTHORITY_FILE), "utf8");
  const caKey = createPrivateKey(readFileSync(folder.file(AUTHORITY_KEY_FILE), "utf8"));
  const signingKey = await subtle.importKey(
    "pkcs8",
    caKey.export({ format: "der", type: "pkcs8" }),
    algorithm,
    false,
    ["sign"],
  );
  const keys = (await subtle.generateKey(algorithm, true, ["sign", "verify"])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: "0badc0de",
    subject: "CN=rogue",
    issuer: new x509.X509Certificate(caPem).subject,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + DAY),
    signingAlgorithm: algorithm,
    publicKey: keys.publicKey,
    signingKey,
    extensions: [
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
    ],
  });
  const key = createPrivateKey({
    key: Buffer.from(await subtle.exportKey("pkcs8", keys.privateKey)),
    format: "der",
    type: "pkcs8",
  }).export({ format: "pem", type: "pkcs8" }) as string;
  return { cert: cert.toString("pem"), key };
}

/** A folder as an earlier version of the host left it: a self-signed certificate and its key. */
async function writeSelfSigned(folder: ConfigFolder): Promise<string> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const subtle = webcrypto.subtle as unknown as SubtleCrypto;
  const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  const keys = (await subtle.generateKey(algorithm, true, ["sign", "verify"])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: "01",
    name: "CN=Nimbrel-bot Controller (pi)",
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 200 * DAY),
    signingAlgorithm: algorithm,
    keys,
    extensions: [new x509.SubjectAlternativeNameExtension([{ type: "dns", value: "terminal.test" }])],
  });
  const key = createPrivateKey({
    key: Buffer.from(await subtle.exportKey("pkcs8", keys.privateKey)),
    format: "der",
    type: "pkcs8",
  }).export({ format: "pem", type: "pkcs8" }) as string;
  await folder.write(KEY_FILE, key);
  await folder.write(CERTIFICATE_FILE, cert.toString("pem"));
  return new X509Certificate(cert.toString("pem")).fingerprint256;
}

describe("loadOrMakeCertificate", () => {
  const need = certificateNames({
    listenHost: "0.0.0.0",
    extraNames: ["terminal.test"],
    hostname: "pi",
    interfaces: INTERFACES,
  });

  it("makes an owner-only authority and a server certificate it issued for every private name", async () => {
    const folder = await ConfigFolder.open(join(root, "config"), log);
    const now = new Date("2026-12-20T12:00:00Z");
    const made = await loadOrMakeCertificate(folder, need, now);
    expect(made.renewedBecause).toBe("there was none yet");
    expect(made.authority.renewedBecause).toBe("there was none yet");
    expect(mode(folder.path)).toBe(0o700);
    for (const file of [CERTIFICATE_FILE, KEY_FILE, AUTHORITY_FILE, AUTHORITY_KEY_FILE]) {
      expect(mode(folder.file(file))).toBe(0o600);
    }
    const server = new X509Certificate(readFileSync(folder.file(CERTIFICATE_FILE)));
    const authority = new X509Certificate(readFileSync(folder.file(AUTHORITY_FILE)));
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(authority) && server.verify(authority.publicKey)).toBe(true);
    expect(new Set(namesOf(server).dns)).toEqual(new Set(need.dns));
    // A global IPv6 address lies outside the authority's ranges: it is left out, not signed.
    expect(new Set(namesOf(server).ips)).toEqual(new Set(["127.0.0.1", "::1", "192.168.1.20"]));
    expect(made.leftOut).toEqual(["2001:db8::20"]);
    expect(made.fingerprint).toBe(server.fingerprint256);
    expect(made.authority.fingerprint).toBe(authority.fingerprint256);
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(Buffer.from(made.authority.der).equals(authority.raw)).toBe(true);
    expect(made.validTo.getTime() - now.getTime()).toBeGreaterThan((CERTIFICATE_DAYS - 1) * DAY);
    expect(made.authority.validTo.getTime() - now.getTime()).toBeGreaterThan((AUTHORITY_DAYS - 1) * DAY);
    expect(new Set(made.authority.scope.dns)).toEqual(new Set(need.dns));
    expect(made.authority.scope.ranges.map((range) => range.text)).toEqual(AUTHORITY_RANGES);
    expect(made.pairingsFrom).toBeNull();
  });

  it("passes a TLS client that trusts only the authority, for the host's names and private addresses", async () => {
    const folder = await ConfigFolder.open(root, log);
    const made = await loadOrMakeCertificate(folder, need);
    for (const name of ["terminal.test", "pi.local", "192.168.1.20", "127.0.0.1"]) {
      expect(await handshake(made.cert, made.key, made.authority.cert, name)).toBe("trusted");
    }
    expect(await handshake(made.cert, made.key, made.authority.cert, "other.test")).toMatch(/does not match/);
  });

  it.each([
    { what: "a foreign name", names: [{ type: "dns" as const, value: "bank.example" }] },
    { what: "a public address", names: [{ type: "ip" as const, value: "203.0.113.9" }] },
    {
      what: "a foreign name beside one of the host's",
      names: [
        { type: "dns" as const, value: "terminal.test" },
        { type: "dns" as const, value: "mail.example" },
      ],
    },
  ])("limits the authority: even its own key cannot vouch for $what", async ({ names }) => {
    const folder = await ConfigFolder.open(root, log);
    const made = await loadOrMakeCertificate(folder, need);
    const rogue = await rogueLeaf(folder, names);
    expect(await handshake(rogue.cert, rogue.key, made.authority.cert, names.at(-1)!.value)).toMatch(
      /subtree|name constraint/i,
    );
  });

  it("keeps both while they cover the names, even when fewer are needed", async () => {
    const folder = await ConfigFolder.open(root, log);
    const first = await loadOrMakeCertificate(folder, need);
    const fewer = { dns: ["localhost"], ips: ["127.0.0.1"] };
    for (const names of [need, fewer]) {
      const again = await loadOrMakeCertificate(folder, names);
      expect([again.renewedBecause, again.authority.renewedBecause]).toEqual([null, null]);
      expect(again.fingerprint).toBe(first.fingerprint);
      expect(again.authority.fingerprint).toBe(first.authority.fingerprint);
    }
  });

  it.each([
    {
      what: "a new private address",
      change: () => ({ need: { ...need, ips: [...need.ips, "10.0.0.7"] }, now: new Date() }),
      reason: /does not cover 10\.0\.0\.7/,
    },
    {
      what: "its end near",
      change: () => ({ need, now: new Date(Date.now() + (CERTIFICATE_DAYS - 20) * DAY) }),
      reason: /it ends on/,
    },
  ])("renews the server certificate for $what and keeps the authority", async ({ change, reason }) => {
    const folder = await ConfigFolder.open(root, log);
    const first = await loadOrMakeCertificate(folder, need);
    const next = change();
    const renewed = await loadOrMakeCertificate(folder, next.need, next.now);
    expect(renewed.renewedBecause).toMatch(reason);
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(renewed.authority.renewedBecause).toBeNull();
    expect(renewed.authority.fingerprint).toBe(first.authority.fingerprint);
    // Issued by the authority the phone already trusts.
    expect(
      new X509Certificate(renewed.cert).verify(new X509Certificate(first.authority.cert).publicKey),
    ).toBe(true);
    expect((await loadOrMakeCertificate(folder, next.need, next.now)).renewedBecause).toBeNull();
  });

  it("leaves a new public address out instead of renewing anything", async () => {
    const folder = await ConfigFolder.open(root, log);
    const first = await loadOrMakeCertificate(folder, need);
    const again = await loadOrMakeCertificate(folder, { ...need, ips: [...need.ips, "203.0.113.5"] });
    expect(again.renewedBecause).toBeNull();
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(again.leftOut).toEqual(["2001:db8::20", "203.0.113.5"]);
  });

  it.each([
    {
      what: "a new name",
      change: () => ({ need: { ...need, dns: [...need.dns, "robot.home"] }, now: new Date() }),
      reason: /does not cover robot\.home/,
    },
    {
      what: "its end near",
      change: () => ({ need, now: new Date(Date.now() + (AUTHORITY_DAYS - 60) * DAY) }),
      reason: /it ends on/,
    },
  ])("makes a new authority for $what and carries its pairings over", async ({ change, reason }) => {
    const folder = await ConfigFolder.open(root, log);
    const first = await loadOrMakeCertificate(folder, need);
    const next = change();
    const renewed = await loadOrMakeCertificate(folder, next.need, next.now);
    expect(renewed.authority.renewedBecause).toMatch(reason);
    expect(renewed.authority.fingerprint).not.toBe(first.authority.fingerprint);
    expect(renewed.renewedBecause).toBe("a new authority was made");
    expect(renewed.pairingsFrom).toBe(first.authority.fingerprint);
  });

  it.each([
    {
      what: "a broken server certificate file",
      file: CERTIFICATE_FILE,
      text: "not a certificate",
      reason: /could not be read/,
      authorityKept: true,
    },
    {
      what: "a broken server key file",
      file: KEY_FILE,
      text: "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n",
      reason: /could not be read/,
      authorityKept: true,
    },
    {
      what: "a missing key file",
      file: KEY_FILE,
      text: null,
      reason: /key file was missing/,
      authorityKept: true,
    },
    {
      what: "a broken authority file",
      file: AUTHORITY_FILE,
      text: "not a certificate",
      reason: /could not be read/,
      authorityKept: false,
    },
    {
      what: "a missing authority key",
      file: AUTHORITY_KEY_FILE,
      text: null,
      reason: /key file was missing/,
      authorityKept: false,
    },
  ])("replaces $what and sets the broken one aside", async ({ file, text, reason, authorityKept }) => {
    const folder = await ConfigFolder.open(root, log);
    const first = await loadOrMakeCertificate(folder, need);
    if (text === null) rmSync(folder.file(file));
    else writeFileSync(folder.file(file), text, { mode: 0o600 });
    const renewed = await loadOrMakeCertificate(folder, need);
    expect(authorityKept ? renewed.renewedBecause : renewed.authority.renewedBecause).toMatch(reason);
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(renewed.authority.fingerprint === first.authority.fingerprint).toBe(authorityKept);
    // A broken authority is no reason to carry pairings over: nothing can tell it was this host's.
    if (!authorityKept) expect(renewed.pairingsFrom).toBeNull();
    expect(new X509Certificate(readFileSync(folder.file(CERTIFICATE_FILE))).fingerprint256).toBe(
      renewed.fingerprint,
    );
    if (text !== null)
      expect(readdirSync(root).some((name) => name.startsWith(`${file}.broken-`))).toBe(true);
  });

  it("replaces a server key that does not belong to its certificate", async () => {
    const folder = await ConfigFolder.open(root, log);
    await loadOrMakeCertificate(folder, need);
    const otherKey = readFileSync(folder.file(KEY_FILE), "utf8");
    rmSync(folder.file(CERTIFICATE_FILE));
    await loadOrMakeCertificate(folder, need);
    writeFileSync(folder.file(KEY_FILE), otherKey, { mode: 0o600 });
    expect((await loadOrMakeCertificate(folder, need)).renewedBecause).toBe("its key does not match it");
  });

  it("moves a folder of the self-signed certificate to an authority, carrying its pairings over", async () => {
    const folder = await ConfigFolder.open(root, log);
    const old = await writeSelfSigned(folder);
    const moved = await loadOrMakeCertificate(folder, need, new Date(), log);
    expect(moved.authority.renewedBecause).toBe("the host had only a self-signed certificate");
    expect(moved.pairingsFrom).toBe(old);
    expect(moved.fingerprint).not.toBe(old);
    expect(lines.join("\n")).toMatch(
      /moving from the host's self-signed certificate to a certificate authority/,
    );
    const server = new X509Certificate(readFileSync(folder.file(CERTIFICATE_FILE)));
    expect(server.checkIssued(new X509Certificate(moved.authority.cert))).toBe(true);
  });

  it("carries no pairings over from a self-signed certificate whose key others could read", async () => {
    const folder = await ConfigFolder.open(root, log);
    await writeSelfSigned(folder);
    chmodSync(folder.file(KEY_FILE), 0o640);
    const moved = await loadOrMakeCertificate(folder, need);
    expect(moved.authority.renewedBecause).toBe("a key was readable by other users");
    expect(moved.pairingsFrom).toBeNull();
  });
});

describe("ConfigFolder", () => {
  it("makes an open folder owner-only again, with a message", async () => {
    chmodSync(root, 0o755);
    await ConfigFolder.open(root, log);
    expect(mode(root)).toBe(0o700);
    expect(lines.join("\n")).toMatch(/open to other users \(mode 755\); it is now owner-only \(700\)/);
  });

  it.each([KEY_FILE, AUTHORITY_KEY_FILE])(
    "makes a readable %s owner-only and trusts neither key: a new authority, no pairing carried over",
    async (file) => {
      const folder = await ConfigFolder.open(root, log);
      const need = { dns: ["localhost"], ips: ["127.0.0.1"] };
      const first = await loadOrMakeCertificate(folder, need);
      chmodSync(folder.file(file), 0o644);
      const renewed = await loadOrMakeCertificate(folder, need);
      expect(renewed.authority.renewedBecause).toBe("a key was readable by other users");
      expect(renewed.fingerprint).not.toBe(first.fingerprint);
      expect(renewed.authority.fingerprint).not.toBe(first.authority.fingerprint);
      expect(renewed.pairingsFrom).toBeNull();
      expect(mode(folder.file(file))).toBe(0o600);
      expect(lines.join("\n")).toContain(`${file} was readable by other users (mode 644)`);
    },
  );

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
