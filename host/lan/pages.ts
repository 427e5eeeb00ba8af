// The host's own small pages in LAN mode: how to pair, a pairing that did not
// work, and the way to HTTPS for a plain HTTP visit. Static HTML without
// scripts, styled to match the terminal, readable on the narrowest phone.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";

export const APP_TITLE = "Nimbrel-bot Controller";
export const PAIRING_HINT = "scan the QR code the host shows";

const STYLE = `
:root{color-scheme:dark}
body{margin:0;background:#07111F;color:#E6EDF7;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{box-sizing:border-box;max-width:34rem;margin:0 auto;padding:2rem 1.25rem}
h1{font-size:1.5rem;line-height:1.25;margin:0 0 1rem}
p{margin:0 0 1rem}
.note{color:#FFB4A8}
code{font:0.95em/1.4 ui-monospace,SFMono-Regular,Menlo,monospace;overflow-wrap:anywhere;word-break:break-all}
.fingerprint{display:block;word-break:normal;overflow-wrap:normal;padding:.5rem .75rem;border-radius:8px;background:#0E1C2F}
form{display:flex;flex-wrap:wrap;gap:.5rem;margin:0 0 1.5rem}
label{flex:1 0 100%}
input{flex:1 1 10rem;min-width:0;box-sizing:border-box;font:inherit;font-family:ui-monospace,monospace;letter-spacing:.08em;text-transform:uppercase;padding:.6rem .75rem;border-radius:8px;border:1px solid #5B6B82;background:#0E1C2F;color:inherit}
button{font:inherit;font-weight:600;padding:.6rem 1.25rem;border-radius:8px;border:0;background:#4FC3F7;color:#07111F;cursor:pointer}
input:focus-visible,button:focus-visible,a:focus-visible{outline:3px solid #FFD54F;outline-offset:2px}
a{color:#4FC3F7}
`;
const STYLE_HASH = createHash("sha256").update(STYLE).digest("base64");

/** Nothing but the inline style above runs or loads on these pages. */
export const PAGE_SECURITY_HEADERS: Record<string, string> = {
  "Content-Security-Policy": `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? char,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · ${APP_TITLE}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export interface PairingPageOptions {
  readonly fingerprint: string;
  /** A line on what went wrong, shown above the instructions. */
  readonly problem?: string;
}

/** How to pair: the QR code, or the code typed in; the certificate's fingerprint to compare. */
export function pairingPage({ fingerprint, problem }: PairingPageOptions): string {
  return page(
    "Pair this device",
    `<h1>Pair this device</h1>
${problem ? `<p class="note" role="alert">${escapeHtml(problem)}</p>\n` : ""}<p>This device is not paired with the terminal's host yet. To pair it, ${PAIRING_HINT} (it opens this terminal with a one-time code), or type the pairing code the host printed:</p>
<form method="post" action="/pair">
<label for="code">Pairing code</label>
<input id="code" name="code" autocomplete="one-time-code" autocapitalize="characters" spellcheck="false" maxlength="20" placeholder="XXXX-XXXX-XXXX" required>
<button type="submit">Pair</button>
</form>
<p>A code works once and for 10 minutes; press Enter in the host's window for a new one.</p>
<p>The host's certificate has this SHA-256 fingerprint:</p>
<p><code class="fingerprint">${escapeHtml(fingerprint).replace(/:/g, ":<wbr>")}</code></p>
<p>It must match the one the host printed at its start and the one your browser shows for this page; if it does not, do not pair.</p>`,
  );
}

/** A plain HTTP visit: the terminal answers only over HTTPS. */
export function httpsOnlyPage(httpsUrl: string): string {
  const url = escapeHtml(httpsUrl);
  return page(
    "Open the terminal over HTTPS",
    `<h1>Open the terminal over HTTPS</h1>
<p>This terminal answers only over HTTPS, so that nobody else on the network can read or drive what you do. Open <a href="${url}">${url}</a>.</p>
<p>Your browser warns about the certificate the first time: compare its SHA-256 fingerprint with the one the host printed, then accept it, and pair this device.</p>`,
  );
}

export function sendPage(
  res: ServerResponse,
  status: number,
  html: string,
  extra: Record<string, string | number> = {},
  headOnly = false,
): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    ...PAGE_SECURITY_HEADERS,
    ...extra,
  });
  res.end(headOnly ? undefined : html);
}
