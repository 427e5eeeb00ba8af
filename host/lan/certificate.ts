// The host's own certificates for LAN mode, kept in the configuration folder:
// a certificate authority of its own, made once, and the server certificate it
// issues for every name under which a phone on the network reaches this
// machine. A phone that trusts the authority once trusts every server
// certificate the host makes later, for a new address or when one nears its
// end. The authority's name constraints limit it to this host's names and the
// private and loopback address ranges, so that even its key could vouch for
// nothing else. Its key never leaves the folder.
import { createPrivateKey, createPublicKey, randomBytes, webcrypto, X509Certificate } from "node:crypto";
import * as x509 from "@peculiar/x509";
import { parseRange } from "../net/ip_ranges.ts";
import { type CertificateNames, missingNames, namesOf } from "./certificate_names.ts";
import type { ConfigFolder, FolderFile } from "./config_folder.ts";
import {
  type AuthorityScope,
  dnsCovered,
  encodeNameConstraints,
  ipCovered,
  NAME_CONSTRAINTS_OID,
  scopeOf,
} from "./name_constraints.ts";

export const AUTHORITY_FILE = "ca-certificate.pem";
export const AUTHORITY_KEY_FILE = "ca-key.pem";
export const CERTIFICATE_FILE = "tls-certificate.pem";
export const KEY_FILE = "tls-key.pem";
/** A new authority lasts this long; phones that trust it need nothing more until then. */
export const AUTHORITY_DAYS = 5 * 365;
/** An authority with less than this left is replaced at start. */
export const AUTHORITY_RENEW_BEFORE_DAYS = 90;
/** A new server certificate lasts this long (well inside the 825 days phones accept). */
export const CERTIFICATE_DAYS = 365;
/** A server certificate with less than this left is renewed at start. */
export const RENEW_BEFORE_DAYS = 30;
/**
 * The addresses the authority may vouch for: loopback and the private ranges
 * (home networks, access points, unique-local IPv6). A machine's address changes
 * with the network it joins; within these ranges the authority covers every
 * one, so a phone keeps trusting the host after a move. Names are constrained
 * to exactly the host's own.
 */
export const AUTHORITY_RANGES: readonly string[] = [
  "127.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "::1/128",
  "fc00::/7",
];
const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const DAY_MS = 24 * 60 * 60 * 1000;
// ---- the certificates ----

export interface HostAuthority {
  /** The authority's certificate, PEM: what phones install. */
  readonly cert: string;
  /** The same certificate, DER (the download). */
  readonly der: Uint8Array;
  /** SHA-256 over the certificate, colon-separated hex pairs. */
  readonly fingerprint: string;
  readonly validTo: Date;
  readonly scope: AuthorityScope;
  /** Why a new authority was made at this start, or null when the kept one serves. */
  readonly renewedBecause: string | null;
}

export interface HostCertificate {
  /** The server certificate, PEM. */
  readonly cert: string;
  readonly key: string;
  /** SHA-256 over the server certificate, as colon-separated hex pairs (what browsers show). */
  readonly fingerprint: string;
  readonly names: CertificateNames;
  readonly validTo: Date;
  /** Why a new server certificate was made at this start, or null when the kept one serves. */
  readonly renewedBecause: string | null;
  readonly authority: HostAuthority;
  /** Addresses of this machine the authority may not vouch for: left out of the certificate. */
  readonly leftOut: readonly string[];
  /**
   * The fingerprint of an earlier trust anchor (the old self-signed
   * certificate, or an authority replaced for a new name or its end) whose
   * pairings carry over; null when none do.
   */
  readonly pairingsFrom: string | null;
}

interface Parsed {
  readonly x509: X509Certificate;
  readonly key: string;
}

function pem(label: string, bytes: ArrayBuffer | Uint8Array): string {
  const base64 = Buffer.from(bytes as ArrayBuffer).toString("base64");
  return `-----BEGIN ${label}-----\n${base64.replace(/.{1,64}/g, "$&\n")}-----END ${label}-----\n`;
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString("hex");
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await subtle.generateKey(ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
}

async function keyPem(key: CryptoKey): Promise<string> {
  return pem("PRIVATE KEY", await subtle.exportKey("pkcs8", key));
}

function signingKey(keyText: string): Promise<CryptoKey> {
  const pkcs8 = createPrivateKey(keyText).export({ format: "der", type: "pkcs8" });
  return subtle.importKey("pkcs8", pkcs8, ALGORITHM, false, ["sign"]);
}

function publicKeyOf(keyText: string): Promise<CryptoKey> {
  const spki = createPublicKey(createPrivateKey(keyText)).export({ format: "der", type: "spki" });
  return subtle.importKey("spki", spki, ALGORITHM, true, ["verify"]);
}

function commonName(names: CertificateNames): string {
  return (names.dns.find((name) => name !== "localhost") ?? "localhost").replace(/[,+="<>#;\\]/g, "");
}

async function makeAuthority(names: CertificateNames, now: Date): Promise<{ cert: string; key: string }> {
  const keys = await newKeys();
  const scope: AuthorityScope = {
    dns: [...names.dns].sort(),
    ranges: AUTHORITY_RANGES.map((text) => parseRange(text)!),
  };
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=Nimbrel-bot Controller authority (${commonName(names)}), O=Nimbrel-bot Controller`,
    notBefore: new Date(now.getTime() - 60 * 60 * 1000),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      new x509.Extension(NAME_CONSTRAINTS_OID, true, Uint8Array.from(encodeNameConstraints(scope))),
    ],
  });
  return { cert: cert.toString("pem"), key: await keyPem(keys.privateKey) };
}

async function issueCertificate(
  authority: Parsed,
  names: CertificateNames,
  now: Date,
): Promise<{ cert: string; key: string }> {
  const keys = await newKeys();
  const issuer = new x509.X509Certificate(authority.x509.toString());
  const notAfter = Math.min(
    now.getTime() + CERTIFICATE_DAYS * DAY_MS,
    new Date(authority.x509.validTo).getTime(),
  );
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=Nimbrel-bot Controller (${commonName(names)})`,
    issuer: issuer.subject,
    notBefore: new Date(now.getTime() - 60 * 60 * 1000),
    notAfter: new Date(notAfter),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: await signingKey(authority.key),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      await x509.AuthorityKeyIdentifierExtension.create(await publicKeyOf(authority.key)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: "dns" as const, value })),
        ...names.ips.map((value) => ({ type: "ip" as const, value })),
      ]),
    ],
  });
  return { cert: cert.toString("pem"), key: await keyPem(keys.privateKey) };
}

function endsSoon(cert: X509Certificate, days: number, now: Date): string | null {
  const validTo = new Date(cert.validTo).getTime();
  if (validTo - now.getTime() < days * DAY_MS)
    return `it ends on ${new Date(validTo).toISOString().slice(0, 10)}`;
  if (new Date(cert.validFrom).getTime() > now.getTime() + DAY_MS) return "it is dated in the future";
  return null;
}

/** Why a kept authority cannot serve, or null; `carry` tells whether its pairings may carry over. */
function authorityUnusable(
  kept: Parsed,
  need: CertificateNames,
  now: Date,
): { reason: string; carry: boolean } | null {
  if (!kept.x509.ca) return { reason: "it is no authority", carry: false };
  if (!kept.x509.checkPrivateKey(createPrivateKey(kept.key)))
    return { reason: "its key does not match it", carry: false };
  const scope = scopeOf(kept.x509.toString());
  if (!scope) return { reason: "it has no name constraints", carry: false };
  const ending = endsSoon(kept.x509, AUTHORITY_RENEW_BEFORE_DAYS, now);
  if (ending) return { reason: ending, carry: true };
  const missing = need.dns.filter((name) => !dnsCovered(name, scope));
  if (missing.length > 0) return { reason: `it does not cover ${missing.join(", ")}`, carry: true };
  return null;
}

/** Why a kept server certificate cannot serve under the authority, or null when it can. */
function certificateUnusable(
  kept: Parsed,
  authority: Parsed,
  need: CertificateNames,
  now: Date,
): string | null {
  if (!kept.x509.checkPrivateKey(createPrivateKey(kept.key))) return "its key does not match it";
  if (!kept.x509.checkIssued(authority.x509) || !kept.x509.verify(authority.x509.publicKey))
    return "the host's authority did not issue it";
  const ending = endsSoon(kept.x509, RENEW_BEFORE_DAYS, now);
  if (ending) return ending;
  const missing = missingNames(namesOf(kept.x509), need);
  if (missing.length > 0) return `it does not cover ${missing.join(", ")}`;
  return null;
}

/** Reads a certificate and its key; a broken file is set aside. Null (with the reason) when unusable. */
async function parsePair(
  folder: ConfigFolder,
  certFile: FolderFile,
  keyFile: FolderFile,
  names: { cert: string; key: string },
): Promise<Parsed | string> {
  let x509Cert: X509Certificate;
  try {
    x509Cert = new X509Certificate(certFile.text);
  } catch (error) {
    await folder.setAside(names.cert, "not a certificate");
    return `its files could not be read (${(error as Error).message})`;
  }
  try {
    createPrivateKey(keyFile.text);
  } catch (error) {
    await folder.setAside(names.key, "not a private key");
    return `its files could not be read (${(error as Error).message})`;
  }
  return { x509: x509Cert, key: keyFile.text };
}

function missingFile(cert: FolderFile | null, key: FolderFile | null): string | null {
  if (cert && key) return null;
  if (cert || key) return `its ${cert ? "key" : "certificate"} file was missing`;
  return "there was none yet";
}

/**
 * The authority and server certificate kept in the folder where they still
 * serve, else new ones (saved there). A kept server certificate covering more
 * names than needed serves on: an interface gone down does not make a new one.
 * A key that other users could read is trusted no more: the authority and the
 * server certificate are both made anew, and no pairing carries over.
 */
export async function loadOrMakeCertificate(
  folder: ConfigFolder,
  wanted: CertificateNames,
  now: Date = new Date(),
  log: (line: string) => void = () => {},
): Promise<HostCertificate> {
  const authorityFile = await folder.read(AUTHORITY_FILE);
  const authorityKeyFile = await folder.read(AUTHORITY_KEY_FILE);
  const certFile = await folder.read(CERTIFICATE_FILE);
  const keyFile = await folder.read(KEY_FILE);
  const exposed = Boolean(authorityKeyFile?.exposed || keyFile?.exposed);

  let authority: Parsed | null = null;
  let authorityReason: string | null = null;
  let pairingsFrom: string | null = null;
  if (exposed) {
    authorityReason = "a key was readable by other users";
  } else if (authorityFile && authorityKeyFile) {
    const parsed = await parsePair(folder, authorityFile, authorityKeyFile, {
      cert: AUTHORITY_FILE,
      key: AUTHORITY_KEY_FILE,
    });
    if (typeof parsed === "string") authorityReason = parsed;
    else {
      const why = authorityUnusable(parsed, wanted, now);
      if (why === null) authority = parsed;
      else {
        authorityReason = why.reason;
        if (why.carry) pairingsFrom = parsed.x509.fingerprint256;
      }
    }
  } else if (authorityFile || authorityKeyFile) {
    authorityReason = missingFile(authorityFile, authorityKeyFile);
  } else if (certFile && keyFile) {
    // A folder of an earlier version: a self-signed server certificate and no authority.
    try {
      const old = new X509Certificate(certFile.text);
      if (old.checkIssued(old) && old.checkPrivateKey(createPrivateKey(keyFile.text))) {
        pairingsFrom = old.fingerprint256;
        log(
          "host: moving from the host's self-signed certificate to a certificate authority of its own; " +
            "paired devices stay paired. Install the authority on each phone (the pairing page offers it).",
        );
      }
    } catch {
      // Unreadable: made anew below like any broken file.
    }
    authorityReason = "the host had only a self-signed certificate";
  } else {
    authorityReason = "there was none yet";
  }

  let authorityMade = false;
  if (!authority) {
    const made = await makeAuthority(wanted, now);
    await folder.write(AUTHORITY_KEY_FILE, made.key);
    await folder.write(AUTHORITY_FILE, made.cert);
    authority = { x509: new X509Certificate(made.cert), key: made.key };
    authorityMade = true;
  }
  const scope = scopeOf(authority.x509.toString())!;
  // The server certificate names only what the authority may vouch for.
  const need: CertificateNames = {
    dns: wanted.dns.filter((name) => dnsCovered(name, scope)),
    ips: wanted.ips.filter((ip) => ipCovered(ip, scope)),
  };
  const leftOut = wanted.ips.filter((ip) => !ipCovered(ip, scope));

  let server: Parsed | null = null;
  let serverReason = missingFile(certFile, keyFile) ?? (authorityMade ? "a new authority was made" : null);
  if (!authorityMade && certFile && keyFile) {
    const parsed = await parsePair(folder, certFile, keyFile, { cert: CERTIFICATE_FILE, key: KEY_FILE });
    if (typeof parsed === "string") serverReason = parsed;
    else {
      serverReason = certificateUnusable(parsed, authority, need, now);
      if (serverReason === null) server = parsed;
    }
  }
  if (!server) {
    const made = await issueCertificate(authority, need, now);
    await folder.write(KEY_FILE, made.key);
    await folder.write(CERTIFICATE_FILE, made.cert);
    server = { x509: new X509Certificate(made.cert), key: made.key };
  }
  return {
    cert: server.x509.toString(),
    key: server.key,
    fingerprint: server.x509.fingerprint256,
    names: namesOf(server.x509),
    validTo: new Date(server.x509.validTo),
    renewedBecause: serverReason,
    authority: {
      cert: authority.x509.toString(),
      der: new Uint8Array(authority.x509.raw),
      fingerprint: authority.x509.fingerprint256,
      validTo: new Date(authority.x509.validTo),
      scope,
      renewedBecause: authorityReason,
    },
    leftOut,
    pairingsFrom,
  };
}
