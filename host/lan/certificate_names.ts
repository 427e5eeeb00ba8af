// The names a certificate of the host covers: the ones it must cover (this
// machine's names, localhost, the addresses phones reach it by, the names given
// with --lan-name) and the ones a certificate states.
import type { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { hostname as machineName, networkInterfaces } from "node:os";
import { parse as parseDomain } from "tldts";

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

/**
 * Why a name given with --lan-name cannot go into the authority's name constraint, or null. The
 * constraint lets the authority vouch for the name and every name under it, so a single label
 * ("com", "local") or a public suffix ("co.uk", "github.io"; the Public Suffix List, its private
 * part included, through tldts) would let it vouch for names that are not this host's.
 */
export function lanNameProblem(name: string): string | null {
  const lower = name.toLowerCase();
  if (!isDnsName(lower)) return `--lan-name needs a host name such as terminal.home, not "${name}".`;
  if (!lower.includes(".")) {
    return `--lan-name "${name}" is a single label: the host's authority would vouch for every name under it. Give the host's full name, such as terminal.home.`;
  }
  if (parseDomain(lower, { allowPrivateDomains: true }).domain === null) {
    return `--lan-name "${name}" is a public suffix: the host's authority would vouch for every name under it. Give the host's own name under it, such as terminal.${lower}.`;
  }
  return null;
}

/** Whether the Public Suffix List names `name` as a suffix itself (ICANN's or a private one). */
function isListedSuffix(name: string): boolean {
  const parsed = parseDomain(name, { allowPrivateDomains: true });
  return parsed.domain === null && (parsed.isIcann === true || parsed.isPrivate === true);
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
    // A machine named like a public suffix ("dev", "app") is reached as NAME.local only: under its
    // bare name the authority would vouch for every name of that top-level domain.
    if (!isListedSuffix(host)) dns.add(host);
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
