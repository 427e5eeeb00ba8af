// An authority's name constraints, in DER: the DNS names (each with its
// subdomains) and address ranges it may vouch for, written into the authority
// when it is made and read back from a kept one.
import * as x509 from "@peculiar/x509";
import { type IpRange, inRange, ipBytes, maskOf, rangeFromConstraint } from "../net/ip_ranges.ts";

export const NAME_CONSTRAINTS_OID = "2.5.29.30";

/** What an authority may vouch for: DNS names (each with its subdomains) and address ranges. */
export interface AuthorityScope {
  readonly dns: readonly string[];
  readonly ranges: readonly IpRange[];
}

function derLength(length: number): Uint8Array {
  if (length < 0x80) return Uint8Array.of(length);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}

function der(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(parts);
  return Buffer.concat([Uint8Array.of(tag), derLength(body.length), body]);
}

/** NameConstraints ::= SEQUENCE { permittedSubtrees [0] SEQUENCE OF GeneralSubtree } */
export function encodeNameConstraints(scope: AuthorityScope): Uint8Array {
  const subtrees = [
    ...scope.dns.map((name) => der(0x82, Buffer.from(name, "ascii"))),
    ...scope.ranges.map((range) => der(0x87, range.base, maskOf(range))),
  ].map((generalName) => der(0x30, generalName));
  return der(0x30, der(0xa0, ...subtrees));
}

function readTlv(bytes: Uint8Array, at: number): { tag: number; start: number; end: number } {
  const tag = bytes[at]!;
  let length = bytes[at + 1]!;
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count < 1 || count > 3) throw new Error("bad DER length");
    length = 0;
    for (let i = 0; i < count; i++) length = (length << 8) | bytes[start + i]!;
    start += count;
  }
  const end = start + length;
  if (end > bytes.length) throw new Error("truncated DER");
  return { tag, start, end };
}

/** The permitted subtrees of a NameConstraints value; anything it cannot read is an error. */
export function decodeNameConstraints(bytes: Uint8Array): AuthorityScope {
  const outer = readTlv(bytes, 0);
  if (outer.tag !== 0x30) throw new Error("name constraints are not a sequence");
  const dns: string[] = [];
  const ranges: IpRange[] = [];
  for (let at = outer.start; at < outer.end; ) {
    const part = readTlv(bytes, at);
    at = part.end;
    // Excluded subtrees ([1]) only narrow the scope further.
    if (part.tag !== 0xa0) continue;
    for (let sub = part.start; sub < part.end; ) {
      const subtree = readTlv(bytes, sub);
      sub = subtree.end;
      const name = readTlv(bytes, subtree.start);
      const value = bytes.subarray(name.start, name.end);
      if (name.tag === 0x82) dns.push(Buffer.from(value).toString("ascii").toLowerCase());
      else if (name.tag === 0x87) {
        const range = rangeFromConstraint(value);
        if (range) ranges.push(range);
      }
    }
  }
  return { dns, ranges };
}

export function dnsCovered(name: string, scope: AuthorityScope): boolean {
  return scope.dns.some((base) => name === base || name.endsWith(`.${base}`));
}

export function ipCovered(ip: string, scope: AuthorityScope): boolean {
  const bytes = ipBytes(ip);
  return bytes !== null && scope.ranges.some((range) => inRange(bytes, range));
}

/** The scope an authority's certificate states; null when it states none (it could vouch for anything). */
export function scopeOf(pem: string): AuthorityScope | null {
  const extension = new x509.X509Certificate(pem).getExtension(NAME_CONSTRAINTS_OID);
  return extension ? decodeNameConstraints(new Uint8Array(extension.value)) : null;
}
