// Serves the built app: files of the static directory, index.html for every
// other page path (the app routes in the browser), long caching for the
// hashed bundles under /assets/ and revalidation for everything else, so a
// new build (index.html, service worker) is picked up at once.
import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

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
    "X-Content-Type-Options": "nosniff",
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

export function createStaticHandler(
  staticDir: string,
): (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void> {
  const root = resolve(staticDir);
  const indexFile = join(root, "index.html");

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
    // No dot files and no climbing out of the directory.
    if (segments.some((segment) => segment.startsWith("."))) {
      sendText(res, 404, "Not found.\n");
      return;
    }
    const candidate = resolve(root, ...segments);
    if (candidate !== root && !candidate.startsWith(root + sep)) {
      sendText(res, 404, "Not found.\n");
      return;
    }

    let file = candidate;
    let stats = candidate === root ? null : await fileStats(candidate);
    if (!stats) {
      const last = segments.at(-1) ?? "";
      // A missing file (it has an extension) is a 404; any other path is a page of the app.
      if (extname(last) !== "") {
        sendText(res, 404, "Not found.\n");
        return;
      }
      file = indexFile;
      stats = await fileStats(indexFile);
      if (!stats) {
        sendText(
          res,
          404,
          `The app has not been built: ${indexFile} is missing. Run "npm run build" or start the host with --static DIR.\n`,
        );
        return;
      }
    }
    if (res.destroyed) return;

    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const isAsset = file.startsWith(join(root, "assets") + sep);
    const headers: Record<string, string | number> = {
      "Content-Type": contentTypeOf(file),
      "Cache-Control": isAsset ? IMMUTABLE : REVALIDATE,
      ETag: etag,
      "Last-Modified": stats.mtime.toUTCString(),
      "X-Content-Type-Options": "nosniff",
    };
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers["Content-Length"] = stats.size;
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on("error", () => res.destroy());
    res.on("close", () => stream.destroy());
    stream.pipe(res);
  };
}
