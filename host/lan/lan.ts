// LAN mode of the host: HTTPS with a certificate of the host's own authority,
// device pairing with one-time codes, and a gate in front of everything the
// host serves. Without a paired device's session nothing of the app, its
// settings or the robot link is served, to loopback clients as much as to the
// network; the authority's certificate and the page on trusting it are open
// to all, over HTTPS and plain HTTP.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { Server } from "node:net";
import type { Duplex } from "node:stream";
import { PAIRING_PAGE_HEADER, PAIRING_PATH } from "../../src/shared/pairing_protocol.ts";
import { ROBOT_LINK_PREFIX } from "../../src/shared/robot_link_protocol.ts";
import { ROBOT_SEARCH_PATH } from "../../src/shared/robot_search_protocol.ts";
import { loadOrMakeCertificate } from "./certificate.ts";
import { type CertificateNames, canonicalIp, certificateNames } from "./certificate_names.ts";
import { ConfigFolder, defaultConfigFolder } from "./config_folder.ts";
import { isOwnForm, readForm } from "./forms.ts";
import { createFrontDoor, type FrontDoor } from "./front_door.ts";
import type { AuthorityScope } from "./name_constraints.ts";
import {
  AUTHORITY_DOWNLOAD_NAME,
  AUTHORITY_DOWNLOAD_PATH,
  AUTHORITY_PAGE_PATH,
  type AuthorityInfo,
  authorityPage,
  httpsOnlyPage,
  PAGE_SECURITY_HEADERS,
  PAIRING_HINT,
  pairingPage,
  sendPage,
} from "./pages.ts";
import { type IssuedCode, PairingCodes, type Redemption } from "./pairing_codes.ts";
import { PairingLimits } from "./rate_limit.ts";
import { forgetDevices, SessionStore } from "./sessions.ts";

export const PAIR_PATH = PAIRING_PATH;
/** Default port in LAN mode. */
export const DEFAULT_LAN_PORT = 8443;
export const NOT_PAIRED_MESSAGE = `This device is not paired with the terminal's host: ${PAIRING_HINT}.`;

/** What the browser fetches without a page's cookies (manifest, icons): nothing of the robot's. */
const PUBLIC_FILE = /^\/(?:favicon\.svg|favicon\.ico|manifest\.webmanifest|icons\/[a-z0-9-]+\.png)$/;

export interface LanOptions {
  /** More names for the certificate and the Host check (--lan-name), e.g. for tests. */
  readonly names?: readonly string[];
  /** The configuration folder; default NIMBREL_CONFIG_DIR or the per-user folder. */
  readonly configDir?: string;
  /** End every pairing at start (--forget-devices). */
  readonly forgetDevices?: boolean;
}

export interface PairingInvitation extends IssuedCode {
  /** https://NAME:PORT/pair?code=..., what the QR code holds. */
  readonly url: string;
}

export interface LanGate {
  readonly configFolder: string;
  /** The server certificate (PEM), public. */
  readonly certificate: string;
  /** SHA-256 of the server certificate, colon-separated hex pairs. */
  readonly fingerprint: string;
  readonly names: CertificateNames;
  /** Why the server certificate was made at this start, or null when the kept one serves. */
  readonly renewedBecause: string | null;
  /** The host's certificate authority (PEM), what phones install. */
  readonly authority: string;
  /** SHA-256 of the authority's certificate. */
  readonly authorityFingerprint: string;
  readonly authorityValidTo: Date;
  /** Why the authority was made at this start, or null when the kept one serves. */
  readonly authorityRenewedBecause: string | null;
  /** Addresses of this machine outside what the authority may vouch for (not in the certificate). */
  readonly leftOut: readonly string[];
  readonly certificateValidTo: Date;
  /** Devices forgotten at start (--forget-devices), or null. */
  readonly forgotten: number | null;
  readonly pairedDevices: number;
  /** The HTTPS server answering the host's requests. */
  createServer(onRequest: (req: IncomingMessage, res: ServerResponse) => void): HttpsServer;
  /**
   * The listening socket: HTTPS to the server made above, plain HTTP to a page
   * naming the HTTPS address; at most `maxConnections` connections wait for
   * their first byte (or their plain reply) at once.
   */
  frontDoor(maxConnections?: number): Server;
  /** Tells the gate its port; the Host header values it answers to. */
  listening(port: number): Set<string>;
  /** The terminal's address, https://NAME:PORT/ (after `listening`). */
  readonly url: string;
  /** Every address the terminal has, the main one first (after `listening`). */
  readonly urls: readonly string[];
  /** A new one-time code (the one before stops working) and the address that pairs with it. */
  newPairingCode(): PairingInvitation;
  /** Whether the request (or WebSocket upgrade) comes from a paired device. */
  isPaired(req: IncomingMessage): boolean;
  /** Which paired device the request comes from (an opaque key), or null. */
  deviceOf(req: IncomingMessage): string | null;
  /** Runs whenever pairings were ended while the host runs (the devices file changed). */
  onPairingsEnded(listener: () => void): void;
  /**
   * For the server's "upgrade" handler: answers an upgrade of an unpaired
   * device with 403 and closes its connection. True when it refused.
   */
  refuseUnpairedUpgrade(req: IncomingMessage, socket: Duplex): boolean;
  /** Answers pairing and every unpaired request; false when the host serves the request. */
  intercept(req: IncomingMessage, res: ServerResponse): boolean;
  /** Resolves when every pairing so far is on disk. */
  flushed(): Promise<void>;
  close(): void;
}

export interface LanStart extends LanOptions {
  readonly listenHost: string;
  readonly log: (line: string) => void;
  /** How the robot link turns a request down (its JSON reply and headers); the host passes its own. */
  readonly refuseLink: (
    res: ServerResponse,
    status: number,
    message: string,
    extra?: Array<[string, string]>,
  ) => void;
}

function urlHost(name: string): string {
  return name.includes(":") ? `[${name}]` : name;
}

function hostOnly(hostHeader: string): string {
  const lower = hostHeader.toLowerCase();
  if (lower.startsWith("[")) return lower.slice(1, lower.indexOf("]"));
  const colon = lower.lastIndexOf(":");
  return colon < 0 ? lower : lower.slice(0, colon);
}

/** The name a phone most likely reaches: a given name, the listen address, a LAN IPv4 address, NAME.local. */
export function mainName(names: CertificateNames, extra: readonly string[], listenHost: string): string {
  if (extra[0]) return extra[0].toLowerCase();
  const listenIp = canonicalIp(listenHost);
  if (listenIp && listenIp !== "0.0.0.0" && listenIp !== "::") return listenIp;
  // Home and access-point networks first; container bridges (172.16/12) and the rest after.
  const v4 = names.ips.filter((ip) => !ip.includes(":") && !ip.startsWith("127."));
  const lan = v4.find((ip) => ip.startsWith("192.168.")) ?? v4.find((ip) => ip.startsWith("10.")) ?? v4[0];
  if (lan) return lan;
  return names.dns.find((name) => name.endsWith(".local")) ?? "localhost";
}

const PROBLEMS: Record<Exclude<Redemption, "paired">, string> = {
  wrong: "This is not the pairing code the host shows: check it and try again.",
  expired:
    "This pairing code has expired (codes work for 10 minutes): press Enter in the host's window for a new one.",
  used: "This pairing code has been used already (each code pairs one device): press Enter in the host's window for a new one.",
};

/** What the authority may vouch for, as the pages show it. */
function scopeTexts(scope: AuthorityScope): string[] {
  return [...scope.dns, ...scope.ranges.map((range) => range.text)];
}

export async function startLan(options: LanStart): Promise<LanGate> {
  const { log, listenHost, refuseLink } = options;
  const extraNames = options.names ?? [];
  const folder = await ConfigFolder.open(options.configDir ?? defaultConfigFolder(), log);
  const need = certificateNames({ listenHost, extraNames });
  const certificate = await loadOrMakeCertificate(folder, need, new Date(), log);
  const authority = certificate.authority;
  const forgotten = options.forgetDevices ? await forgetDevices(folder) : null;
  // Pairings belong to the authority, so a new server certificate keeps them.
  const sessions = await SessionStore.open(
    folder,
    authority.fingerprint,
    log,
    Date.now(),
    certificate.pairingsFrom,
  );
  sessions.watch();
  const endedListeners: Array<() => void> = [];
  sessions.onForgotten = () => {
    for (const listener of endedListeners) listener();
  };
  const authorityInfo: AuthorityInfo = {
    fingerprint: authority.fingerprint,
    scope: scopeTexts(authority.scope),
  };
  const codes = new PairingCodes();
  const limits = new PairingLimits();
  const names = certificate.names;
  // The addresses printed are the machine's present ones; the certificate may cover more.
  const primary = mainName(need, extraNames, listenHost);
  const knownNames = new Set([...names.dns, ...names.ips]);
  let port = 0;
  let door: FrontDoor | null = null;
  let httpsServer: HttpsServer | null = null;

  const origin = (name: string) => `https://${urlHost(name)}${port === 443 ? "" : `:${port}`}`;

  const pairingPageFor = (problem?: string) =>
    pairingPage({
      fingerprint: certificate.fingerprint,
      authority: authorityInfo,
      ...(problem ? { problem } : {}),
    });

  /** The authority's certificate and the page about it; false for any other path. */
  const serveAuthority = (req: IncomingMessage, res: ServerResponse, pathname: string): boolean => {
    if (pathname !== AUTHORITY_PAGE_PATH && pathname !== AUTHORITY_DOWNLOAD_PATH) return false;
    req.resume();
    const method = req.method ?? "";
    const headOnly = method === "HEAD";
    if (method !== "GET" && !headOnly) {
      sendPage(res, 405, authorityPage(authorityInfo), { Allow: "GET, HEAD" });
      return true;
    }
    if (pathname === AUTHORITY_PAGE_PATH) {
      sendPage(res, 200, authorityPage(authorityInfo), {}, headOnly);
      return true;
    }
    res.writeHead(200, {
      ...PAGE_SECURITY_HEADERS,
      "Content-Type": "application/x-x509-ca-cert",
      "Content-Length": authority.der.length,
      // Inline, not an attachment: iOS offers a certificate's profile only for what it is shown.
      "Content-Disposition": `inline; filename="${AUTHORITY_DOWNLOAD_NAME}"`,
    });
    res.end(headOnly ? undefined : Buffer.from(authority.der));
    return true;
  };

  const seeOther = (res: ServerResponse, extra: Record<string, string> = {}) => {
    res.writeHead(303, {
      Location: "/",
      "Content-Length": 0,
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      ...extra,
    });
    res.end();
  };

  const handlePair = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? "";
    if (method !== "GET" && method !== "HEAD" && method !== "POST") {
      sendPage(res, 405, pairingPageFor(), { Allow: "GET, HEAD, POST" });
      return;
    }
    if (sessions.isPaired(req)) {
      req.resume();
      seeOther(res);
      return;
    }
    let candidate: string | null;
    if (method === "POST") {
      if (!isOwnForm(req)) {
        req.resume();
        sendPage(res, 403, pairingPageFor("Pairing works only from the terminal's own page."));
        return;
      }
      const form = await readForm(req);
      if (!form) {
        sendPage(
          res,
          400,
          pairingPageFor("The pairing form could not be read: type the code and try again."),
        );
        return;
      }
      candidate = form.get("code");
    } else {
      const queryAt = (req.url ?? "").indexOf("?");
      candidate = queryAt < 0 ? null : new URLSearchParams((req.url ?? "").slice(queryAt + 1)).get("code");
      // Only a GET trades the code: a HEAD (a link preview) must not use it up.
      if (candidate === null || method === "HEAD") {
        sendPage(res, 200, pairingPageFor(), {}, method === "HEAD");
        return;
      }
    }
    const address = req.socket.remoteAddress;
    const tooMany = (waitMs: number) => {
      const seconds = Math.ceil(waitMs / 1000);
      sendPage(
        res,
        429,
        pairingPageFor(
          `Too many pairing attempts: try again in ${seconds} second${seconds === 1 ? "" : "s"}.`,
        ),
        { "Retry-After": seconds },
      );
    };
    // A client past its own limit is not heard at all. The host-wide limit,
    // which anyone on the network can drain, turns down only wrong codes: a
    // 60-bit code that lasts 10 minutes is beyond guessing at any rate the
    // per-client limit allows, and the right one must always pair.
    const clientWait = limits.clientWaitMs(address);
    if (clientWait > 0) {
      tooMany(clientWait);
      return;
    }
    const hostWait = limits.hostWaitMs();
    const result = codes.redeem(candidate ?? "");
    if (result !== "paired") {
      limits.fail(address);
      log(`host: a pairing attempt from ${address ?? "an unknown address"} failed (${result} code)`);
      if (hostWait > 0) tooMany(hostWait);
      else sendPage(res, 403, pairingPageFor(PROBLEMS[result]));
      return;
    }
    const session = sessions.create();
    log(`host: a device paired from ${address ?? "an unknown address"} (${sessions.count} paired)`);
    seeOther(res, { "Set-Cookie": session.cookie });
  };

  const refuseUnpaired = (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    req.resume();
    if (pathname.startsWith(ROBOT_LINK_PREFIX) || pathname === ROBOT_SEARCH_PATH) {
      refuseLink(res, 403, NOT_PAIRED_MESSAGE, [[PAIRING_PAGE_HEADER, PAIRING_PATH]]);
      return;
    }
    const method = req.method ?? "";
    const navigation =
      req.headers["sec-fetch-mode"] === "navigate" ||
      (req.headers.accept ?? "").includes("text/html") ||
      !/\.[a-z0-9]+$/i.test(pathname);
    if ((method === "GET" || method === "HEAD") && navigation) {
      sendPage(res, 403, pairingPageFor(), {}, method === "HEAD");
      return;
    }
    const body = JSON.stringify({ error: NOT_PAIRED_MESSAGE });
    res.writeHead(403, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      [PAIRING_PAGE_HEADER]: PAIRING_PATH,
    });
    res.end(method === "HEAD" ? undefined : body);
  };

  return {
    configFolder: folder.path,
    certificate: certificate.cert,
    fingerprint: certificate.fingerprint,
    names,
    renewedBecause: certificate.renewedBecause,
    authority: authority.cert,
    authorityFingerprint: authority.fingerprint,
    authorityValidTo: authority.validTo,
    authorityRenewedBecause: authority.renewedBecause,
    leftOut: certificate.leftOut,
    certificateValidTo: certificate.validTo,
    forgotten,
    get pairedDevices() {
      return sessions.count;
    },
    createServer(onRequest) {
      httpsServer = createHttpsServer(
        {
          key: certificate.key,
          cert: certificate.cert,
          minVersion: "TLSv1.2",
          noDelay: true,
          // As long as a request's head may take: a stalled handshake holds no place for longer.
          handshakeTimeout: 30_000,
        },
        onRequest,
      );
      return httpsServer;
    },
    frontDoor(maxConnections) {
      if (!httpsServer) throw new Error("frontDoor() comes after createServer()");
      door = createFrontDoor(
        httpsServer,
        (req, res) => {
          const url = req.url ?? "/";
          const queryAt = url.indexOf("?");
          if (serveAuthority(req, res, queryAt < 0 ? url : url.slice(0, queryAt))) return;
          req.resume();
          const asked = hostOnly(req.headers.host ?? "");
          const httpsUrl = `${origin(knownNames.has(asked) ? asked : primary)}/`;
          sendPage(
            res,
            400,
            httpsOnlyPage(httpsUrl, authorityInfo),
            { Connection: "close" },
            req.method === "HEAD",
          );
        },
        maxConnections,
      );
      return door.server;
    },
    listening(boundPort) {
      port = boundPort;
      const hosts = new Set<string>();
      for (const name of knownNames) {
        hosts.add(`${urlHost(name)}:${port}`);
        if (port === 443) hosts.add(urlHost(name));
      }
      return hosts;
    },
    get url() {
      return `${origin(primary)}/`;
    },
    get urls() {
      const others = [...need.dns, ...need.ips].filter(
        (name) => name !== primary && name !== "localhost" && name !== "::1" && !name.startsWith("127."),
      );
      return [primary, ...others].map((name) => `${origin(name)}/`);
    },
    newPairingCode() {
      const issued = codes.issue();
      return { ...issued, url: `${origin(primary)}${PAIR_PATH}?code=${issued.code}` };
    },
    isPaired(req) {
      return sessions.isPaired(req);
    },
    deviceOf(req) {
      return sessions.deviceOf(req);
    },
    onPairingsEnded(listener) {
      endedListeners.push(listener);
    },
    refuseUnpairedUpgrade(req, socket) {
      if (sessions.isPaired(req)) return false;
      const body = JSON.stringify({ error: NOT_PAIRED_MESSAGE });
      socket.on("error", () => {});
      socket.end(
        "HTTP/1.1 403 Forbidden\r\nContent-Type: application/json; charset=utf-8\r\n" +
          `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
      );
      return true;
    },
    intercept(req, res) {
      const url = req.url ?? "/";
      const queryAt = url.indexOf("?");
      const pathname = queryAt < 0 ? url : url.slice(0, queryAt);
      if (serveAuthority(req, res, pathname)) return true;
      if (pathname === PAIR_PATH) {
        handlePair(req, res).catch((error: unknown) => {
          // Never the request's URL: it may hold a code.
          log(`host: pairing failed: ${(error as Error).message}`);
          if (res.headersSent) res.destroy();
          else sendPage(res, 500, pairingPageFor("The host failed to pair this device: try again."));
        });
        return true;
      }
      if (sessions.isPaired(req)) return false;
      if ((req.method === "GET" || req.method === "HEAD") && PUBLIC_FILE.test(pathname)) return false;
      refuseUnpaired(req, res, pathname);
      return true;
    },
    flushed() {
      return sessions.flushed();
    },
    close() {
      sessions.close();
      door?.closeAll();
    },
  };
}
