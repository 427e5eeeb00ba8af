// The pairing page's form as the host reads it: urlencoded, small, and from
// the host's own page only.
import type { IncomingMessage } from "node:http";

const MAX_FORM_BYTES = 1024;

/** The form's fields, or null when it is not a small urlencoded form. */
export function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolveForm) => {
    const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    if (type !== "application/x-www-form-urlencoded") {
      req.resume();
      resolveForm(null);
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        req.removeAllListeners("data");
        req.resume();
        resolveForm(null);
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => {
      if (size <= MAX_FORM_BYTES) resolveForm(new URLSearchParams(Buffer.concat(parts).toString("utf8")));
    });
    req.on("error", () => resolveForm(null));
  });
}

/**
 * Whether a form came from the host's own page. Browsers that send
 * Sec-Fetch-Site say so directly; under the pages' no-referrer policy their
 * Origin is then "null". Without Sec-Fetch-Site only the own origin (or none) passes.
 */
export function isOwnForm(req: IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  const origin = req.headers.origin?.toLowerCase();
  const own = `https://${req.headers.host ?? ""}`.toLowerCase();
  if (site !== undefined)
    return site === "same-origin" && (origin === undefined || origin === own || origin === "null");
  return origin === undefined || origin === own;
}
