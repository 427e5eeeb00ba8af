// The host's own small pages in LAN mode: how to pair, a pairing that did not
// work, the way to HTTPS for a plain HTTP visit, and how to make a phone trust
// the host's certificate authority. Static HTML without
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
h2{font-size:1.2rem;line-height:1.3;margin:2rem 0 .75rem}
h3{font-size:1rem;margin:1.25rem 0 .5rem}
ol{margin:0 0 1rem;padding-left:1.4rem}
li{margin:0 0 .35rem}
.download{display:inline-flex;align-items:center;min-height:44px;box-sizing:border-box;padding:.6rem 1.25rem;border-radius:8px;background:#4FC3F7;color:#07111F;font-weight:600;text-decoration:none;margin:0 0 1rem}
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

/** What the pages say about the host's certificate authority. */
export interface AuthorityInfo {
  /** SHA-256 of the authority's certificate, colon-separated hex pairs. */
  readonly fingerprint: string;
  /** The names and address ranges it may vouch for, as shown to the user. */
  readonly scope: readonly string[];
}

/** Where the authority's certificate (DER) and the page about it are served, to anyone, over HTTPS and plain HTTP. */
export const AUTHORITY_PAGE_PATH = "/certificate";
export const AUTHORITY_DOWNLOAD_PATH = "/certificate/authority.crt";
export const AUTHORITY_DOWNLOAD_NAME = "nimbrel-bot-controller-authority.crt";
export const AUTHORITY_HEADING = "Trust this host on your phone";

function fingerprintHtml(fingerprint: string): string {
  return `<code class="fingerprint">${escapeHtml(fingerprint).replace(/:/g, ":<wbr>")}</code>`;
}

/** The download of the authority, its fingerprint, and how to install, trust and remove it. */
export function authoritySection(authority: AuthorityInfo, heading = "h2"): string {
  const h = heading;
  const sub = heading === "h1" ? "h2" : "h3";
  return `<${h}>${AUTHORITY_HEADING}</${h}>
<p>This host makes its certificates with a certificate authority of its own. Install and trust it once on your phone, and the terminal opens with no certificate warning, even after the host gets a new address, and it can be installed to the home screen as an app that starts without the network.</p>
<p><a class="download" href="${AUTHORITY_DOWNLOAD_PATH}">Download the certificate</a></p>
<p>Its SHA-256 fingerprint:</p>
<p>${fingerprintHtml(authority.fingerprint)}</p>
<p>Compare it with the one the host printed in its window (your phone shows it in the certificate's details); if they differ, do not install it.</p>
<p>Trusting it lets this host vouch for the names it shows: ${authority.scope.map((name) => `<code>${escapeHtml(name)}</code>`).join(", ")}. Your phone then accepts this host's certificates for those names and addresses, and for nothing else.</p>
<${sub}>Android</${sub}>
<ol>
<li>Download the certificate and keep it.</li>
<li>Open Settings › Security › More security settings › Encryption &amp; credentials › Install a certificate › CA certificate, confirm, and choose the downloaded file.</li>
<li>Open the terminal again.</li>
</ol>
<p>To remove it: Settings › Security › More security settings › Encryption &amp; credentials › Trusted credentials › User, choose it, Remove.</p>
<${sub}>iPhone and iPad</${sub}>
<ol>
<li>Open this page in Safari, download the certificate and allow the profile.</li>
<li>Settings › General › VPN &amp; Device Management: choose the downloaded profile and install it.</li>
<li>Settings › General › About › Certificate Trust Settings: switch on full trust for it.</li>
</ol>
<p>To remove it: Settings › General › VPN &amp; Device Management, choose the profile, Remove Profile.</p>`;
}

/** The page about the authority, open to every visitor. */
export function authorityPage(authority: AuthorityInfo): string {
  return page(AUTHORITY_HEADING, authoritySection(authority, "h1"));
}

export interface PairingPageOptions {
  readonly fingerprint: string;
  readonly authority: AuthorityInfo;
  /** A line on what went wrong, shown above the instructions. */
  readonly problem?: string;
}

/** How to pair: the QR code, or the code typed in; the certificate's fingerprint to compare. */
export function pairingPage({ fingerprint, authority, problem }: PairingPageOptions): string {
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
<p>This page's certificate has this SHA-256 fingerprint:</p>
<p>${fingerprintHtml(fingerprint)}</p>
<p>It must match the one the host printed at its start and the one your browser shows for this page; if it does not, do not pair.</p>
${authoritySection(authority)}`,
  );
}

/** A plain HTTP visit: the terminal answers only over HTTPS. */
export function httpsOnlyPage(httpsUrl: string, authority: AuthorityInfo): string {
  const url = escapeHtml(httpsUrl);
  return page(
    "Open the terminal over HTTPS",
    `<h1>Open the terminal over HTTPS</h1>
<p>This terminal answers only over HTTPS, so that nobody else on the network can read or drive what you do. Open <a href="${url}">${url}</a>.</p>
<p>Install the host's certificate first (below), and the page opens without a warning. Otherwise your browser warns about the certificate: compare its fingerprint with the one the host printed, then accept it, and pair this device.</p>
${authoritySection(authority)}`,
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
