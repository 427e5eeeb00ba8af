// Paired devices. A device holds a random 256-bit session token in a cookie;
// the host keeps only the token's SHA-256, with the fingerprint of the trust
// anchor (the host's certificate authority) under which the device paired, in
// devices.json of the configuration folder, so paired devices stay paired
// across restarts and across new server certificates. A session counts only
// under that same anchor: a new one (or a token of another host) pairs
// nothing, unless the host carries the pairings of the anchor before it over
// (an authority replaced for a new name or its end, or the self-signed
// certificate of earlier versions; never after a key was exposed).
//
// The file is the truth: a running host watches it, so that devices forgotten
// beside it (--forget-devices in another window) stop being served at once,
// and before each save it reads the file again, so that a later pairing never
// writes back what was forgotten.
import { createHash, randomBytes } from "node:crypto";
import { type FSWatcher, unwatchFile, watch, watchFile } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { ConfigFolder } from "./config_folder.ts";

export const DEVICES_FILE = "devices.json";
/** "__Host-": the browser keeps it only if Secure, for this host alone, on path "/". */
export const SESSION_COOKIE = "__Host-nimbrel-session";
/** The longest a browser keeps a cookie (400 days); the session ends with it. */
export const SESSION_LIFETIME_MS = 400 * 24 * 60 * 60 * 1000;
/** Beyond this many devices the oldest pairing ends. */
export const MAX_DEVICES = 200;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const HASH_PATTERN = /^[0-9a-f]{64}$/;

interface DeviceRecord {
  readonly hash: string;
  readonly certificate: string;
  readonly pairedAt: number;
  readonly expiresAt: number;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Every value of the session cookie in a Cookie header (a browser may send more than one). */
export function sessionTokens(cookieHeader: string | undefined): string[] {
  if (!cookieHeader) return [];
  const tokens: string[] = [];
  for (const part of cookieHeader.split(";")) {
    const equals = part.indexOf("=");
    if (equals < 0) continue;
    if (part.slice(0, equals).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(equals + 1).trim();
    if (TOKEN_PATTERN.test(value)) tokens.push(value);
  }
  return tokens;
}

function parseRecords(text: string): DeviceRecord[] {
  const data: unknown = JSON.parse(text);
  const list = (data as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(list)) throw new Error("it has no device list");
  const records: DeviceRecord[] = [];
  for (const item of list) {
    const { hash, certificate, pairedAt, expiresAt } = (item ?? {}) as Record<string, unknown>;
    if (
      typeof hash !== "string" ||
      !HASH_PATTERN.test(hash) ||
      typeof certificate !== "string" ||
      typeof pairedAt !== "number" ||
      typeof expiresAt !== "number"
    ) {
      throw new Error("a device entry is malformed");
    }
    records.push({ hash, certificate, pairedAt, expiresAt });
  }
  return records;
}

export interface NewSession {
  readonly token: string;
  /** The Set-Cookie value that gives the token to the browser. */
  readonly cookie: string;
}

export class SessionStore {
  readonly #folder: ConfigFolder;
  readonly #fingerprint: string;
  readonly #log: (line: string) => void;
  readonly #devices = new Map<string, DeviceRecord>();
  #saving: Promise<void> = Promise.resolve();
  /** The file's text as this store last read or wrote it. */
  #known: string | null = null;
  /** Devices paired here that the file does not hold yet. */
  readonly #unsaved = new Set<string>();
  #watcher: FSWatcher | null = null;
  #polling = false;
  #syncTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs after devices were ended from outside (the file changed). */
  onForgotten: (() => void) | null = null;

  private constructor(folder: ConfigFolder, fingerprint: string, log: (line: string) => void) {
    this.#folder = folder;
    this.#fingerprint = fingerprint;
    this.#log = log;
  }

  /**
   * The devices paired under this anchor (and those of `carryFrom`, which now
   * belong to it). Entries of another anchor and ended ones are dropped; an
   * unreadable file is moved aside (its devices pair again).
   */
  static async open(
    folder: ConfigFolder,
    fingerprint: string,
    log: (line: string) => void,
    now = Date.now(),
    carryFrom: string | null = null,
  ): Promise<SessionStore> {
    const store = new SessionStore(folder, fingerprint, log);
    const file = await folder.read(DEVICES_FILE);
    if (!file) return store;
    store.#known = file.text;
    let records: DeviceRecord[];
    try {
      records = parseRecords(file.text);
    } catch (error) {
      await folder.setAside(DEVICES_FILE, `not a list of paired devices: ${(error as Error).message}`);
      log("host: paired devices could not be read; every device must pair again.");
      await store.#save();
      return store;
    }
    let foreign = 0;
    let carried = 0;
    for (const record of records) {
      if (record.expiresAt <= now) continue;
      if (record.certificate === fingerprint) store.#devices.set(record.hash, record);
      else if (carryFrom !== null && record.certificate === carryFrom) {
        store.#devices.set(record.hash, { ...record, certificate: fingerprint });
        carried++;
      } else foreign++;
    }
    if (foreign > 0) {
      log(
        `host: ${foreign} device${foreign === 1 ? "" : "s"} paired under an earlier certificate ` +
          "must pair again.",
      );
    }
    if (store.#devices.size !== records.length || carried > 0) await store.#save();
    return store;
  }

  get count(): number {
    return this.#devices.size;
  }

  /** A new paired device. */
  create(now = Date.now()): NewSession {
    const token = randomBytes(32).toString("base64url");
    const record = {
      hash: hashToken(token),
      certificate: this.#fingerprint,
      pairedAt: now,
      expiresAt: now + SESSION_LIFETIME_MS,
    };
    this.#devices.set(record.hash, record);
    this.#unsaved.add(record.hash);
    while (this.#devices.size > MAX_DEVICES) {
      const oldest = this.#devices.keys().next().value;
      if (oldest === undefined) break;
      this.#devices.delete(oldest);
    }
    void this.#save();
    const maxAge = Math.floor(SESSION_LIFETIME_MS / 1000);
    return {
      token,
      cookie: `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; Secure; SameSite=Strict`,
    };
  }

  isValidToken(token: string, now = Date.now()): boolean {
    if (!TOKEN_PATTERN.test(token)) return false;
    const record = this.#devices.get(hashToken(token));
    return record !== undefined && record.certificate === this.#fingerprint && record.expiresAt > now;
  }

  /** Whether the request (page, file, link exchange or WebSocket upgrade) comes from a paired device. */
  isPaired(req: IncomingMessage, now = Date.now()): boolean {
    const header = req.headers.cookie;
    return sessionTokens(Array.isArray(header) ? header.join("; ") : header).some((token) =>
      this.isValidToken(token, now),
    );
  }

  /**
   * The paired device a request comes from: the key of its record (a hash of its session, never the
   * session itself), or null when it is not paired.
   */
  deviceOf(req: IncomingMessage, now = Date.now()): string | null {
    const header = req.headers.cookie;
    for (const token of sessionTokens(Array.isArray(header) ? header.join("; ") : header)) {
      if (this.isValidToken(token, now)) return hashToken(token);
    }
    return null;
  }

  /** Ends every pairing; the number of devices that were paired. */
  async forgetAll(): Promise<number> {
    const count = this.#devices.size;
    this.#devices.clear();
    this.#unsaved.clear();
    await this.#save();
    return count;
  }

  /** Follows the devices file from now on (until close). */
  watch(): void {
    if (this.#watcher || this.#polling) return;
    const changed = () => {
      if (this.#syncTimer) return;
      this.#syncTimer = setTimeout(() => {
        this.#syncTimer = null;
        this.#saving = this.#saving.then(() => this.#sync());
      }, 20);
      this.#syncTimer.unref();
    };
    try {
      // The folder, not the file: the file is replaced (renamed over) at every save.
      this.#watcher = watch(this.#folder.path, { persistent: false }, (_event, name) => {
        if (name === null || name === DEVICES_FILE) changed();
      });
      this.#watcher.on("error", () => {});
    } catch {
      // No file events here (watch limits reached): look every second instead.
      this.#polling = true;
      watchFile(this.#folder.file(DEVICES_FILE), { persistent: false, interval: 1000 }, changed);
    }
  }

  close(): void {
    this.#watcher?.close();
    this.#watcher = null;
    if (this.#polling) unwatchFile(this.#folder.file(DEVICES_FILE));
    this.#polling = false;
    if (this.#syncTimer) clearTimeout(this.#syncTimer);
    this.#syncTimer = null;
  }

  /**
   * Reads the file again; when someone else changed it, its devices are the
   * ones paired (with those paired here since the last save). Devices it no
   * longer holds are ended.
   */
  async #sync(): Promise<void> {
    let text: string | null;
    try {
      text = (await this.#folder.read(DEVICES_FILE))?.text ?? null;
    } catch (error) {
      this.#log(`host: paired devices could not be read: ${(error as Error).message}`);
      return;
    }
    if (text === this.#known) return;
    this.#known = text;
    let records: DeviceRecord[] = [];
    if (text !== null) {
      try {
        records = parseRecords(text);
      } catch {
        // Half a file, or another program's: the next change will tell.
        return;
      }
    }
    const kept = new Set(records.map((record) => record.hash));
    let ended = 0;
    for (const hash of [...this.#devices.keys()]) {
      if (!kept.has(hash) && !this.#unsaved.has(hash)) {
        this.#devices.delete(hash);
        ended++;
      }
    }
    const now = Date.now();
    for (const record of records) {
      if (record.certificate === this.#fingerprint && record.expiresAt > now) {
        this.#devices.set(record.hash, record);
      }
    }
    if (ended > 0) {
      this.#log(
        `host: ${ended} paired device${ended === 1 ? " was" : "s were"} forgotten (the devices file changed).`,
      );
      this.onForgotten?.();
    }
  }

  /** Resolves when every change so far is on disk. */
  flushed(): Promise<void> {
    return this.#saving;
  }

  #save(): Promise<void> {
    this.#saving = this.#saving.then(async () => {
      // What was forgotten beside the running host stays forgotten.
      await this.#sync();
      const devices = [...this.#devices.values()];
      const text = `${JSON.stringify({ version: 1, devices }, null, 1)}\n`;
      const written = [...this.#unsaved];
      try {
        await this.#folder.write(DEVICES_FILE, text);
        this.#known = text;
        for (const hash of written) this.#unsaved.delete(hash);
      } catch (error) {
        this.#log(`host: paired devices could not be saved: ${(error as Error).message}`);
      }
    });
    return this.#saving;
  }
}

/** Ends every pairing in the folder, under any certificate; the number of devices that were paired. */
export async function forgetDevices(folder: ConfigFolder): Promise<number> {
  const file = await folder.read(DEVICES_FILE);
  let count = 0;
  if (file) {
    try {
      count = parseRecords(file.text).length;
    } catch {
      await folder.setAside(DEVICES_FILE, "not a list of paired devices");
    }
  }
  await folder.write(DEVICES_FILE, `${JSON.stringify({ version: 1, devices: [] })}\n`);
  return count;
}
