// Serves the built app: files of the static directory, index.html for every
// other page path (the app routes in the browser), long caching for the
// hashed bundles under /assets/ and revalidation for everything else, so a
// new build (index.html, service worker) is picked up at once.
//
// Files are served from inside the directory only: symbolic links that lead
// out of it are not followed. The build leaves brotli and gzip copies beside
// the larger text files (NAME.br, NAME.gz); they are sent to browsers that
// accept them. Every reply carries the app's Content-Security-Policy, and no
// other site may frame the terminal's controls. Source maps are served only
// when asked for.
import { createReadStream, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { CONTENT_SECURITY_POLICY } from "./content_security_policy.ts";
import { type ContentEncoding, chooseEncoding, isCompressible, PRECOMPRESSED_SUFFIX } from "./encodings.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/** Headers of every reply of the static files, error replies included. */
const PAGE_SAFETY_HEADERS: Record<string, string> = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  // For browsers that know no frame-ancestors.
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
};

export interface StaticOptions {
  /** Serve *.map files (default false: they are not found). */
  readonly sourceMaps?: boolean;
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...PAGE_SAFETY_HEADERS,
    ...extra,
  });
  res.end(text);
}

async function fileStats(path: string): Promise<Stats | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

async function realPathOf(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/**
 * The file, by its real path, when it is a regular file whose real path lies
 * inside the (real) root: a symbolic link leading out of the root is not followed.
 */
async function servableFile(realRoot: string, file: string): Promise<{ path: string; stats: Stats } | null> {
  const path = await realPathOf(file);
  if (path === null || !path.startsWith(realRoot + sep)) return null;
  const stats = await fileStats(path);
  return stats ? { path, stats } : null;
}

/** The precompressed copy of a file to send, if the browser accepts one and it exists. */
async function compressedCopy(
  realRoot: string,
  file: string,
  accepted: readonly ContentEncoding[],
): Promise<{ encoding: ContentEncoding; path: string; stats: Stats } | null> {
  for (const encoding of accepted) {
    const copy = await servableFile(realRoot, file + PRECOMPRESSED_SUFFIX[encoding]);
    if (copy) return { encoding, ...copy };
  }
  return null;
}

function hasPrecompressedSuffix(name: string): boolean {
  return Object.values(PRECOMPRESSED_SUFFIX).some((suffix) => name.endsWith(suffix));
}

export function createStaticHandler(
  staticDir: string,
  options: StaticOptions = {},
): (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void> {
  const root = resolve(staticDir);
  const indexFile = join(root, "index.html");
  const sourceMaps = options.sourceMaps ?? false;

  return async (req, res, pathname) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(res, 405, "Only GET and HEAD are served here.\n", { Allow: "GET, HEAD" });
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, "Bad path encoding.\n");
      return;
    }
    if (decoded.includes("\0") || decoded.includes("\\")) {
      sendText(res, 400, "Bad path.\n");
      return;
    }
    const segments = decoded.split("/").filter((segment) => segment !== "");
    // No dot files and no climbing out of the directory; the compressed copies
    // are sent in place of their originals only, source maps on request.
    const last = segments.at(-1) ?? "";
    if (
      segments.some((segment) => segment.startsWith(".")) ||
      hasPrecompressedSuffix(last) ||
      (!sourceMaps && extname(last).toLowerCase() === ".map")
    ) {
      sendText(res, 404, "Not found.\n");
      return;
    }
    const candidate = resolve(root, ...segments);
    if (candidate !== root && !candidate.startsWith(root + sep)) {
      sendText(res, 404, "Not found.\n");
      return;
    }

    // The root's own real path: the directory itself may be a link (dist -> a release folder).
    const realRoot = (await realPathOf(root)) ?? root;
    let found = candidate === root ? null : await servableFile(realRoot, candidate);
    if (!found) {
      // A missing file (it has an extension) is a 404; any other path is a page of the app.
      if (extname(last) !== "") {
        sendText(res, 404, "Not found.\n");
        return;
      }
      found = await servableFile(realRoot, indexFile);
      if (!found) {
        sendText(
          res,
          404,
          `The app has not been built: ${indexFile} is missing. Run "npm run build" or start the host with --static DIR.\n`,
        );
        return;
      }
    }
    const compressed = await compressedCopy(
      realRoot,
      found.path,
      chooseEncoding(req.headers["accept-encoding"]),
    );
    if (res.destroyed) return;

    const { path: file, stats } = found;
    const sent = compressed ?? found;
    const etag = `W/"${sent.stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${compressed ? `-${compressed.encoding}` : ""}"`;
    const isAsset = file.startsWith(join(realRoot, "assets") + sep);
    const headers: Record<string, string | number> = {
      "Content-Type": contentTypeOf(file),
      "Cache-Control": isAsset ? IMMUTABLE : REVALIDATE,
      ETag: etag,
      "Last-Modified": stats.mtime.toUTCString(),
      ...PAGE_SAFETY_HEADERS,
    };
    // Replies that may come in another encoding say so to caches.
    if (compressed || isCompressible(file)) headers.Vary = "Accept-Encoding";
    if (compressed) headers["Content-Encoding"] = compressed.encoding;
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers["Content-Length"] = sent.stats.size;
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(sent.path);
    stream.on("error", () => res.destroy());
    res.on("close", () => stream.destroy());
    stream.pipe(res);
  };
}
