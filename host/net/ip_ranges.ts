// IP addresses as bytes and CIDR ranges: what the LAN authority's name
// constraints are made of, and where the robot search looks.
import { isIPv4, isIPv6 } from "node:net";

export interface IpRange {
  /** The range's first address, as bytes (4 for IPv4, 16 for IPv6). */
  readonly base: Uint8Array;
  /** Leading bits that every address of the range shares. */
  readonly prefix: number;
  /** "10.0.0.0/8", the canonical text. */
  readonly text: string;
}

/** The address's bytes (4 or 16), or null for anything that is not an IP literal. */
export function ipBytes(text: string): Uint8Array | null {
  const bare = text.replace(/^\[(.*)\]$/, "$1");
  if (isIPv4(bare)) return Uint8Array.from(bare.split(".").map(Number));
  if (!isIPv6(bare)) return null;
  let address = bare;
  // An embedded IPv4 tail becomes two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split(".").map(Number) as [number, number, number, number];
    address = `${address.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = [
    ...left,
    ...Array<string>(tail === undefined ? 0 : 8 - left.length - right.length).fill("0"),
    ...right,
  ];
  if (groups.length !== 8) return null;
  const bytes = new Uint8Array(16);
  groups.forEach((group, i) => {
    const value = Number.parseInt(group, 16);
    bytes[2 * i] = value >> 8;
    bytes[2 * i + 1] = value & 0xff;
  });
  return bytes;
}

function ipText(bytes: Uint8Array): string {
  if (bytes.length === 4) return [...bytes].join(".");
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return new URL(`http://[${groups.join(":")}]/`).hostname.slice(1, -1);
}

/** Parses "ADDRESS/PREFIX"; the address is cut to the range's first one. Null for anything else. */
export function parseRange(text: string): IpRange | null {
  const slash = text.indexOf("/");
  if (slash < 0) return null;
  const bytes = ipBytes(text.slice(0, slash));
  const prefixText = text.slice(slash + 1);
  if (!bytes || !/^[0-9]{1,3}$/.test(prefixText)) return null;
  const prefix = Number(prefixText);
  if (prefix > bytes.length * 8) return null;
  const base = bytes.map((byte, i) => byte & maskByte(prefix, i));
  return { base, prefix, text: `${ipText(base)}/${prefix}` };
}

function maskByte(prefix: number, index: number): number {
  const bits = Math.max(0, Math.min(8, prefix - index * 8));
  return (0xff << (8 - bits)) & 0xff;
}

/** The range's network mask as bytes (as name constraints carry it). */
export function maskOf(range: IpRange): Uint8Array {
  return range.base.map((_, i) => maskByte(range.prefix, i));
}

export function inRange(address: Uint8Array, range: IpRange): boolean {
  if (address.length !== range.base.length) return false;
  return address.every((byte, i) => (byte & maskByte(range.prefix, i)) === range.base[i]);
}

/** A range from the base-and-mask bytes of a name constraint, or null when the mask is not a prefix. */
export function rangeFromConstraint(bytes: Uint8Array): IpRange | null {
  if (bytes.length !== 8 && bytes.length !== 32) return null;
  const half = bytes.length / 2;
  const mask = bytes.subarray(half);
  let prefix = 0;
  while (prefix < half * 8 && mask[prefix >> 3]! & (0x80 >> (prefix & 7))) prefix++;
  const range = parseRange(`${ipText(bytes.subarray(0, half))}/${prefix}`);
  return range && maskOf(range).every((byte, i) => byte === mask[i]) ? range : null;
}

/** An IPv4 address as a 32-bit unsigned number. */
export function ipv4Number(bytes: Uint8Array): number {
  return ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
}

export function ipv4Text(value: number): string {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff].join(".");
}

/** The number of addresses in an IPv4 range. */
export function ipv4Size(range: IpRange): number {
  return 2 ** (32 - range.prefix);
}

/**
 * The host addresses of an IPv4 range: all of them for /31 and /32, else
 * without the network and broadcast addresses.
 */
export function ipv4Hosts(range: IpRange): string[] {
  if (range.base.length !== 4) return [];
  const first = ipv4Number(range.base);
  const size = ipv4Size(range);
  const skipEnds = range.prefix < 31;
  const hosts: string[] = [];
  for (let offset = skipEnds ? 1 : 0; offset < (skipEnds ? size - 1 : size); offset++) {
    hosts.push(ipv4Text(first + offset));
  }
  return hosts;
}
