/*
 * Runs the session store against a real temporary folder, from pairing a device to forgetting it.
 * Opening a second store on the same folder plays the part of a restart, so what it knows must
 * have come from the file. Saves run in the background, which is why many cases wait for flushed
 * before reading the file or opening it again. Opening can itself rewrite the file, so the order
 * of the opens matters.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfigFolder } from "./config_folder.ts";
import {
  DEVICES_FILE,
  forgetDevices,
  hashToken,
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  SessionStore,
  sessionTokens,
} from "./sessions.ts";

/**
 * 32 colon-separated pairs, the shape of a SHA-256 fingerprint. The store just compares these
 * strings for equality, so no real certificate is needed.
 */
const CERT_A = `${"AA:".repeat(31)}AA`;
const CERT_B = `${"BB:".repeat(31)}BB`;
let root: string;
let folder: ConfigFolder;
const lines: string[] = [];
const log = (line: string) => lines.push(line);
/**
 * The cast is enough because isPaired reads nothing from the request but headers.cookie.
 */
const request = (cookie?: string) => ({ headers: cookie === undefined ? {} : { cookie } }) as IncomingMessage;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "lan-sessions-"));
  folder = await ConfigFolder.open(root, log);
  // Emptied after the folder is opened, so the log assertions see only what came later. It is
  // cleared in place because log keeps pushing to this same array.
  lines.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("SessionStore", () => {
  it("gives a 256-bit token in an HttpOnly, Secure, SameSite=Strict host cookie and keeps only its hash", async () => {
    const store = await SessionStore.open(folder, CERT_A, log);
    const { token, cookie } = store.create();
    // 32 bytes are the 256 bits, written as 43 base64url characters without padding.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect(cookie).toMatch(
      new RegExp(`^${SESSION_COOKIE}=${token}; Path=/; Max-Age=\\d+; HttpOnly; Secure; SameSite=Strict$`),
    );
    expect(SESSION_COOKIE.startsWith("__Host-")).toBe(true);
    // create returns before its save has finished; without this wait the file might not exist yet.
    await store.flushed();
    const saved = readFileSync(folder.file(DEVICES_FILE), "utf8");
    expect(saved).not.toContain(token);
    expect(saved).toContain(hashToken(token));
    // The mask strips the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(folder.file(DEVICES_FILE)).mode & 0o777).toBe(0o600);
  });

  it("knows its devices after a restart, under the same certificate only", async () => {
    const store = await SessionStore.open(folder, CERT_A, log);
    const { token } = store.create();
    await store.flushed();
    const again = await SessionStore.open(folder, CERT_A, log);
    expect(again.count).toBe(1);
    expect(again.isPaired(request(`${SESSION_COOKIE}=${token}`))).toBe(true);

    // This open drops the entry paired under A and saves the shortened list, so the device would
    // be unknown even if A were opened again.
    const otherCertificate = await SessionStore.open(folder, CERT_B, log);
    expect(otherCertificate.count).toBe(0);
    expect(otherCertificate.isPaired(request(`${SESSION_COOKIE}=${token}`))).toBe(false);
    expect(lines.join("\n")).toMatch(/1 device paired under an earlier certificate must pair again/);
  });

  it("carries the devices of the anchor before over to the new one, and only those", async () => {
    const old = await SessionStore.open(folder, CERT_A, log);
    const { token } = old.create();
    await old.flushed();
    const CERT_C = `${"CC:".repeat(31)}CC`;
    // Carrying over applies to the one named anchor. The entry belongs to A while B is named, so
    // it counts as foreign and is removed from the file.
    const elsewhere = await SessionStore.open(folder, CERT_C, log, Date.now(), CERT_B);
    expect(elsewhere.count).toBe(0);
    // That store dropped the foreign entry: pair again under A for the next step.
    const again = await SessionStore.open(folder, CERT_A, log);
    const second = again.create();
    await again.flushed();
    // Here the named anchor matches: the record keeps its hash and gets B as its certificate, so
    // the browser's existing cookie goes on working.
    const moved = await SessionStore.open(folder, CERT_B, log, Date.now(), CERT_A);
    expect(moved.count).toBe(1);
    expect(moved.isPaired(request(`${SESSION_COOKIE}=${second.token}`))).toBe(true);
    // The first token stays unknown because its record was already lost when the store was opened
    // under C.
    expect(moved.isPaired(request(`${SESSION_COOKIE}=${token}`))).toBe(false);
    await moved.flushed();
    // Carried over for good: after the next restart they belong to B alone.
    expect((await SessionStore.open(folder, CERT_B, log)).count).toBe(1);
    // Must come after the check under B, since opening under A discards B's record from the file.
    expect((await SessionStore.open(folder, CERT_A, log)).count).toBe(0);
  });

  it("ends a session with its lifetime", async () => {
    const store = await SessionStore.open(folder, CERT_A, log);
    // Paired at time 0, so the session's end equals SESSION_LIFETIME_MS itself and the two checks
    // sit on either side of it.
    const { token } = store.create(0);
    expect(store.isValidToken(token, SESSION_LIFETIME_MS - 1)).toBe(true);
    expect(store.isValidToken(token, SESSION_LIFETIME_MS)).toBe(false);
  });

  it("tells paired requests from every other kind", async () => {
    const store = await SessionStore.open(folder, CERT_A, log);
    const { token } = store.create();
    // 32 fixed bytes encode to a well-formed 43-character value, so it passes the pattern and is
    // refused for its unknown hash.
    const forged = Buffer.alloc(32, 7).toString("base64url");
    // Same certificate but a separate folder, so the foreign token is refused because this store
    // has no record of it, not because of the anchor.
    const otherHost = await SessionStore.open(
      await ConfigFolder.open(join(root, "other-host"), log),
      CERT_A,
      log,
    );
    const foreign = otherHost.create().token;
    const cases: Array<[string, string | undefined, boolean]> = [
      ["the session cookie", `${SESSION_COOKIE}=${token}`, true],
      ["it among other cookies", `theme=dark; ${SESSION_COOKIE}=${token}; lang=en`, true],
      ["a stale one before it", `${SESSION_COOKIE}=${forged}; ${SESSION_COOKIE}=${token}`, true],
      ["no cookie", undefined, false],
      ["an empty header", "", false],
      ["a forged token", `${SESSION_COOKIE}=${forged}`, false],
      ["another host's token", `${SESSION_COOKIE}=${foreign}`, false],
      ["the token under another name", `session=${token}`, false],
      ["the name without the prefix", `nimbrel-session=${token}`, false],
      ["the token cut short", `${SESSION_COOKIE}=${token.slice(0, -1)}`, false],
      ["the token with more", `${SESSION_COOKIE}=${token}x`, false],
      ["the token's hash", `${SESSION_COOKIE}=${hashToken(token)}`, false],
      ["garbage", `${SESSION_COOKIE}=%00<script>; ;;==`, false],
    ];
    // The label is passed to expect so that a failure names its case. The stale-cookie case needs
    // all values of the cookie to be tried, not just the first. The shortened, lengthened and
    // hashed tokens have 42, 44 and 64 characters and fail the pattern before any lookup.
    for (const [what, cookie, paired] of cases) {
      expect(store.isPaired(request(cookie)), what).toBe(paired);
    }
  });

  it("forgets every device", async () => {
    const store = await SessionStore.open(folder, CERT_A, log);
    const { token } = store.create();
    store.create();
    // No flush is needed first: this save queues behind those of the two create calls, so the
    // empty list is written last.
    expect(await store.forgetAll()).toBe(2);
    expect(store.isValidToken(token)).toBe(false);
    expect((await SessionStore.open(folder, CERT_A, log)).count).toBe(0);
  });

  it("forgets every device from the command line, without a running host", async () => {
    const store = await SessionStore.open(folder, CERT_A, log);
    store.create();
    store.create();
    // forgetDevices works on the file alone and does not join the store's save queue, so both
    // records must be on disk before it counts them.
    await store.flushed();
    expect(await forgetDevices(folder)).toBe(2);
    expect((await SessionStore.open(folder, CERT_A, log)).count).toBe(0);
  });

  it.each([
    ["not JSON", "{devices:"],
    ["no list", '{"version":1}'],
    [
      "a malformed entry",
      '{"version":1,"devices":[{"hash":"zz","certificate":"x","pairedAt":1,"expiresAt":2}]}',
    ],
    ["null", "null"],
  ])("sets aside a devices file that is %s, and starts with none", async (_what, text) => {
    // Each text fails at a different point: the first in JSON.parse, those without a list at the
    // array check, and the entry with hash "zz" at the 64-digit hex pattern.
    writeFileSync(folder.file(DEVICES_FILE), text, { mode: 0o600 });
    const store = await SessionStore.open(folder, CERT_A, log);
    expect(store.count).toBe(0);
    expect(lines.join("\n")).toMatch(/every device must pair again/);
    // The unreadable file is kept under a new name rather than overwritten.
    expect(readdirSync(root).some((name) => name.startsWith(`${DEVICES_FILE}.broken-`))).toBe(true);
    store.create();
    await store.flushed();
    // Pairing works again after the bad file was moved away, and the new list can be read back.
    expect((await SessionStore.open(folder, CERT_A, log)).count).toBe(1);
  });
});

describe("sessionTokens", () => {
  it("reads only well-formed values of the session cookie", () => {
    const token = "a".repeat(43);
    // The foreign name and the too-short value are skipped without an error, so one bad cookie
    // does not hide a good one.
    expect(sessionTokens(`x=1; ${SESSION_COOKIE}=${token}; ${SESSION_COOKIE}=short`)).toEqual([token]);
    expect(sessionTokens(undefined)).toEqual([]);
  });
});
