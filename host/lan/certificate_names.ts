// The names a certificate of the host covers: the ones it must cover (this
// machine's names, localhost, the addresses phones reach it by, the names given
// with --lan-name) and the ones a certificate states.
import type { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { hostname as machineName, networkInterfaces } from "node:os";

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

export function missingNames(have: CertificateNames, need: CertificateNames): string[] {
  const dns = new Set(have.dns);
  const ips = new Set(have.ips);
  return [...need.dns.filter((name) => !dns.has(name)), ...need.ips.filter((ip) => !ips.has(ip))];
}
