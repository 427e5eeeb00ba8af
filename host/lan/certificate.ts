// The host's own TLS certificate for LAN mode: self-signed, made once and kept
// in the configuration folder, covering every name under which a phone on the
// network reaches this machine. It is made anew when a name it must cover is
// missing, when it nears its end, or when its files cannot be trusted.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { hostname as machineName, networkInterfaces } from "node:os";
import { generate } from "selfsigned";
import type { ConfigFolder } from "./config_folder.ts";

export const CERTIFICATE_FILE = "tls-certificate.pem";
export const KEY_FILE = "tls-key.pem";
/** A new certificate lasts this long (well inside the 825 days phones accept). */
export const CERTIFICATE_DAYS = 365;
/** A certificate with less than this left is renewed at start. */
export const RENEW_BEFORE_DAYS = 30;

const DAY_MS = 24 * 60 * 60 * 1000;
const WILDCARD_ADDRESSES = new Set(["0.0.0.0", "::", "[::]", ""]);
const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The names a certificate covers: DNS names (lower case) and IP addresses (canonical text). */
export interface CertificateNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

export function isDnsName(text: string): boolean {
  return DNS_NAME.test(text.toLowerCase()) && !/^[0-9.]+$/.test(text);
}

/** The canonical text of an IP address ("::1", never "0:0:0:0:0:0:0:1"), or null. */
export function canonicalIp(text: string): string | null {
  const bare = text.replace(/^\[(.*)\]$/, "$1");
  const kind = isIP(bare);
  if (kind === 4) return bare;
  if (kind === 6) {
    try {
      return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
    } catch {
      return null;
    }
  }
  return null;
}

function isLinkLocal(address: string): boolean {
  return address.startsWith("169.254.") || /^fe[89ab]/i.test(address);
}

export interface NameSources {
  /** The address the host listens on. */
  readonly listenHost: string;
  /** Names given with --lan-name. */
  readonly extraNames?: readonly string[];
  readonly hostname?: string;
  readonly interfaces?: ReturnType<typeof networkInterfaces>;
}

/**
 * Every name the certificate must cover: the extra names, this machine's name
 * and NAME.local, localhost, the loopback addresses and either the listen
 * address or, listening everywhere, every address of the machine's network
 * interfaces (link-local ones aside: a browser cannot open them).
 */
export function certificateNames(sources: NameSources): CertificateNames {
  const dns = new Set<string>();
  const ips = new Set<string>(["127.0.0.1", "::1"]);
  for (const name of sources.extraNames ?? []) dns.add(name.toLowerCase());
  const host = (sources.hostname ?? machineName()).toLowerCase().replace(/\.$/, "");
  if (isDnsName(host)) {
    dns.add(host);
    dns.add(`${host.split(".")[0]}.local`);
  }
  dns.add("localhost");
  const listen = sources.listenHost;
  if (WILDCARD_ADDRESSES.has(listen)) {
    for (const entries of Object.values(sources.interfaces ?? networkInterfaces())) {
      for (const entry of entries ?? []) {
        const ip = canonicalIp(entry.address);
        if (ip && !isLinkLocal(ip)) ips.add(ip);
      }
    }
  } else {
    const ip = canonicalIp(listen);
    if (ip) ips.add(ip);
    else if (isDnsName(listen)) dns.add(listen.toLowerCase());
  }
  return { dns: [...dns], ips: [...ips] };
}

/** The names a certificate covers, read from its subject alternative names. */
export function namesOf(certificate: X509Certificate): CertificateNames {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const entry of (certificate.subjectAltName ?? "").split(/,\s*/)) {
    if (entry.startsWith("DNS:")) dns.push(entry.slice(4).toLowerCase());
    else if (entry.startsWith("IP Address:")) {
      const ip = canonicalIp(entry.slice(11));
      if (ip) ips.push(ip);
    }
  }
  return { dns, ips };
}

function missingNames(have: CertificateNames, need: CertificateNames): string[] {
  const dns = new Set(have.dns);
  const ips = new Set(have.ips);
  return [...need.dns.filter((name) => !dns.has(name)), ...need.ips.filter((ip) => !ips.has(ip))];
}

export interface HostCertificate {
  readonly cert: string;
  readonly key: string;
  /** SHA-256 over the certificate, as colon-separated hex pairs (what browsers show). */
  readonly fingerprint: string;
  readonly names: CertificateNames;
  readonly validTo: Date;
  /** Why a new certificate was made at this start, or null when the kept one serves. */
  readonly renewedBecause: string | null;
}

function describe(cert: X509Certificate, key: string): HostCertificate {
  return {
    cert: cert.toString(),
    key,
    fingerprint: cert.fingerprint256,
    names: namesOf(cert),
    validTo: new Date(cert.validTo),
    renewedBecause: null,
  };
}

/** Why the kept certificate cannot serve, or null when it can. */
function unusable(cert: X509Certificate, key: string, need: CertificateNames, now: Date): string | null {
  if (!cert.checkPrivateKey(createPrivateKey(key))) return "its key does not match it";
  const validTo = new Date(cert.validTo).getTime();
  if (validTo - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) {
    return `it ends on ${new Date(validTo).toISOString().slice(0, 10)}`;
  }
  if (new Date(cert.validFrom).getTime() > now.getTime() + DAY_MS) return "it is dated in the future";
  const missing = missingNames(namesOf(cert), need);
  if (missing.length > 0) return `it does not cover ${missing.join(", ")}`;
  return null;
}

async function makeCertificate(names: CertificateNames, now: Date): Promise<{ cert: string; key: string }> {
  const common = names.dns.find((name) => name !== "localhost") ?? "localhost";
  const notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  const pems = await generate([{ name: "commonName", value: `Nimbrel-bot Controller (${common})` }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: notBefore,
    notAfterDate: new Date(now.getTime() + CERTIFICATE_DAYS * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * The certificate kept in the folder when it still serves, else a new one
 * (saved there). A kept certificate covering more names than needed serves on:
 * an interface gone down does not make every phone accept a new one.
 */
export async function loadOrMakeCertificate(
  folder: ConfigFolder,
  need: CertificateNames,
  now: Date = new Date(),
): Promise<HostCertificate> {
  const certFile = await folder.read(CERTIFICATE_FILE);
  const keyFile = await folder.read(KEY_FILE);
  let reason = "there was none yet";
  if (keyFile?.exposed) {
    reason = "its key was readable by other users";
  } else if (certFile && keyFile) {
    let kept: X509Certificate | null = null;
    try {
      kept = new X509Certificate(certFile.text);
      const why = unusable(kept, keyFile.text, need, now);
      if (why === null) return describe(kept, keyFile.text);
      reason = why;
    } catch (error) {
      reason = `its files could not be read (${(error as Error).message})`;
      if (kept === null) await folder.setAside(CERTIFICATE_FILE, "not a certificate");
      else await folder.setAside(KEY_FILE, "not a private key");
    }
  } else if (certFile || keyFile) {
    reason = `its ${certFile ? "key" : "certificate"} file was missing`;
  }
  const made = await makeCertificate(need, now);
  await folder.write(KEY_FILE, made.key);
  await folder.write(CERTIFICATE_FILE, made.cert);
  return { ...describe(new X509Certificate(made.cert), made.key), renewedBecause: reason };
}
