import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { pairingQr } from "./startup_output.ts";

/** Reads the modules back out of the terminal drawing: each character holds two rows. */
function modulesOf(drawing: string, size: number): boolean[] {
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
    const other = QRCode.create(url.replace("ABCD", "ABCE"), { errorCorrectionLevel: "M" }).modules;
    expect(drawn).not.toEqual([...other.data].map((bit) => bit === 1));
  });
});
