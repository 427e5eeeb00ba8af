/*
 * Checks the two texts that LAN mode shows at startup, with no host or network running. The drawn
 * pairing code is decoded back into modules and compared with the matrix that the qrcode library
 * computes for the same address, so the drawing itself is tested. The summary is built from a
 * made-up gate object and searched for the phrases a user must act on; each case changes just the
 * fields it is about.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import type { LanGate } from "./lan.ts";
import { lanSummary, pairingQr } from "./startup_output.ts";

/** Reads the modules back out of the terminal drawing: each character holds two rows. */
function modulesOf(drawing: string, size: number): boolean[] {
  // Colour sequences (ESC, "[", digits, "m") and empty lines go first, so that a character's index
  // is its column and a line's index is half its row.
  const rows = drawing
    .replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g"), "")
    .split("\n")
    .filter((line) => line.length > 0);
  const dark: boolean[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Row -1 and column -1 are the quiet border.
      const char = [...rows[Math.floor((y + 1) / 2)]!][x + 1];
      const top = (y + 1) % 2 === 0;
      dark.push(char === "█" || (top ? char === "▀" : char === "▄"));
    }
  }
  return dark;
}

describe("pairingQr", () => {
  it("draws the QR code of exactly the pairing address", async () => {
    const url = "https://terminal.test:8443/pair?code=ABCD-EFGH-JKMN";
    const expected = QRCode.create(url, { errorCorrectionLevel: "M" }).modules;
    const drawn = modulesOf(await pairingQr(url), expected.size);
    expect(drawn).toEqual([...expected.data].map((bit) => bit === 1));
    // One changed letter must give a different matrix; otherwise the comparison above would prove
    // little.
    const other = QRCode.create(url.replace("ABCD", "ABCE"), { errorCorrectionLevel: "M" }).modules;
    expect(drawn).not.toEqual([...other.data].map((bit) => bit === 1));
  });
});

describe("lanSummary", () => {
  // The changes are spread last, so they win over these quiet defaults.
  const gate = (changes: Partial<LanGate>) =>
    ({
      url: "https://terminal.test:8443/",
      urls: ["https://terminal.test:8443/"],
      fingerprint: "SS:SS",
      authorityFingerprint: "AA:AA",
      authorityValidTo: new Date("2031-12-19T00:00:00Z"),
      authorityRenewedBecause: null,
      renewedBecause: null,
      leftOut: [],
      configFolder: "/home/u/.config/nimbrel-bot-controller",
      forgotten: null,
      pairedDevices: 2,
      ...changes,
    }) as unknown as LanGate;

  it("names the authority to install, where its page opens before any trust, and the server certificate", () => {
    const text = lanSummary(gate({}));
    expect(text).toContain("Certificate authority SHA-256 fingerprint: AA:AA");
    expect(text).toContain("http://terminal.test:8443/certificate");
    expect(text).toContain("Server certificate SHA-256 fingerprint: SS:SS");
    expect(text).not.toMatch(/new authority|new server certificate|Not in the certificate/);
  });

  // The first row sets both reasons on purpose: lanSummary then prints the authority's line and
  // drops the one about the server certificate.
  it.each([
    {
      what: "a new authority",
      changes: { authorityRenewedBecause: "there was none yet", renewedBecause: "there was none yet" },
      says: /new authority \(there was none yet\), valid until 2031-12-19: phones must install it/,
    },
    {
      what: "a new server certificate alone",
      changes: { renewedBecause: "it does not cover 10.0.0.7" },
      says: /new server certificate \(it does not cover 10\.0\.0\.7\); phones that trust the authority accept it/,
    },
    {
      what: "an address left out",
      changes: { leftOut: ["203.0.113.5"] },
      says: /Not in the certificate: 203\.0\.113\.5 \(the authority vouches only/,
    },
  ])("says so for $what", ({ changes, says }) => {
    expect(lanSummary(gate(changes as Partial<LanGate>))).toMatch(says);
  });
});
