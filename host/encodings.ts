// The compressed copies of the built app: which files have them, what they are
// called, and which one a browser's Accept-Encoding asks for. The build makes
// the copies (scripts/vite_precompress.ts), the host's static files send them.
import { extname } from "node:path";

export type ContentEncoding = "br" | "gzip";

/** NAME.br and NAME.gz beside NAME. */
export const PRECOMPRESSED_SUFFIX: Readonly<Record<ContentEncoding, string>> = { br: ".br", gzip: ".gz" };

/** Text files worth compressing (source maps excepted: they are served only on request). */
const COMPRESSIBLE_EXTENSIONS = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".xml",
]);

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.has(extname(path).toLowerCase());
}

const ALIASES: Record<string, ContentEncoding> = { br: "br", gzip: "gzip", "x-gzip": "gzip" };
const QVALUE = /^(?:0(?:\.[0-9]{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The encodings the Accept-Encoding header allows, best first (higher weight
 * first; brotli before gzip at equal weight). An entry whose weight cannot be
 * read counts as not given.
 */
export function chooseEncoding(header: string | string[] | undefined): ContentEncoding[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<ContentEncoding, number>();
  let wildcard: number | null = null;
  for (const entry of text.split(",")) {
    const [rawName = "", ...params] = entry.split(";");
    const name = rawName.trim().toLowerCase();
    if (name === "") continue;
    let weight = 1;
    for (const param of params) {
      const [key = "", value = ""] = param.split("=").map((part) => part.trim());
      if (key.toLowerCase() !== "q") continue;
      weight = QVALUE.test(value) ? Number(value) : Number.NaN;
    }
    if (Number.isNaN(weight)) continue;
    if (name === "*") wildcard = weight;
    const encoding = ALIASES[name];
    if (encoding !== undefined) weights.set(encoding, Math.max(weights.get(encoding) ?? 0, weight));
  }
  const order: ContentEncoding[] = ["br", "gzip"];
  return order
    .map((encoding) => ({ encoding, weight: weights.get(encoding) ?? wildcard ?? 0 }))
    .filter(({ weight }) => weight > 0)
    .sort((a, b) => b.weight - a.weight)
    .map(({ encoding }) => encoding);
}
