/*
 * Exercises the life of a pairing code: issue, typing variations, redemption, expiry and
 * replacement. Times are mostly passed in as plain numbers, so the edges of the lifetime are hit
 * to the millisecond without waiting. The codes are random, so each case redeems the string that
 * issue returned, on a store of its own.
 */
import { describe, expect, it } from "vitest";
import { CODE_LIFETIME_MS, normaliseCode, PairingCodes } from "./pairing_codes.ts";

describe("pairing codes", () => {
  it("are 12 characters of Crockford base 32, shown in groups of four, and differ each time", () => {
    const codes = new PairingCodes();
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const { code } = codes.issue();
      // The character ranges leave out I, L, O and U, matching the alphabet the codes are drawn
      // from.
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
      seen.add(code);
    }
    expect(seen.size).toBe(200);
  });

  it("work once, within ten minutes", () => {
    const codes = new PairingCodes();
    const start = 1_000_000;
    const { code, expiresAt } = codes.issue(start);
    expect(expiresAt.getTime()).toBe(start + CODE_LIFETIME_MS);
    expect(codes.redeem(code, start + CODE_LIFETIME_MS - 1)).toBe("paired");
    // Same instant as the successful redemption, so the answer comes from the used flag and not
    // from the clock.
    expect(codes.redeem(code, start + CODE_LIFETIME_MS - 1)).toBe("used");
    expect(codes.isLive(start)).toBe(false);
  });

  it("expire after ten minutes, unused", () => {
    const codes = new PairingCodes();
    const { code } = codes.issue(0);
    expect(codes.isLive(CODE_LIFETIME_MS - 1)).toBe(true);
    // The end is exclusive: issued at 0, the code is live at 599,999 ms and expired at 600,000.
    expect(codes.redeem(code, CODE_LIFETIME_MS)).toBe("expired");
  });

  it("end with the next code", () => {
    const codes = new PairingCodes();
    const first = codes.issue(0).code;
    const second = codes.issue(0).code;
    // Issuing again replaces the stored digest, so the first code is merely unknown now, neither
    // "used" nor "expired".
    expect(codes.redeem(first, 1)).toBe("wrong");
    expect(codes.redeem(second, 1)).toBe("paired");
  });

  it("accept what a person types: lower case, spaces, no dashes, O for 0, I and L for 1", () => {
    const codes = new PairingCodes();
    const { code } = codes.issue(0);
    const typed = code.toLowerCase().replace(/-/g, " ").replace(/0/g, "o").replace(/1/g, "l");
    expect(codes.redeem(typed, 1)).toBe("paired");
  });

  it.each([
    ["guessed", "AAAA-BBBB-CCCC"],
    ["too short", "AAAA-BBBB-CCC"],
    ["too long", "AAAA-BBBB-CCCC-D"],
    ["not in the alphabet", "AAAA-BBBB-CCCU"],
    ["empty", ""],
    ["huge", "A".repeat(10_000)],
    ["not a text", 42],
    ["null", null],
  ])("refuse a %s code", (_what, candidate) => {
    const codes = new PairingCodes();
    const { code } = codes.issue(0);
    // The first candidate is well formed and fails at the digest comparison; the others already
    // normalise to null, the huge one on its length alone.
    expect(codes.redeem(candidate, 1)).toBe("wrong");
    // A wrong guess does not use the code up.
    expect(codes.redeem(code, 1)).toBe("paired");
  });

  it("refuse every code before one is issued", () => {
    expect(new PairingCodes().redeem("0000-0000-0000")).toBe("wrong");
  });

  it.each([
    ["abcd-efgh-jkmn", "ABCDEFGHJKMN"],
    [" abcd efgh jkmn ", "ABCDEFGHJKMN"],
    ["oooo-iiii-llll", "000011111111"],
    ["abcd-efgh-jkm", null],
    ["abcd_efgh_jkmn", null],
  ])("normalise %j to %j", (text, expected) => {
    expect(normaliseCode(text)).toBe(expected);
  });
});
