/*
 * Checks the token buckets behind the pairing limits, first one limiter alone, then the client and
 * host limits combined, then the keys that clients are grouped under. Times are passed in by hand
 * and move forward, because asking for a wait also refills the bucket and stores the new time.
 */
import { describe, expect, it } from "vitest";
import { clientKey, FailureLimiter, PairingLimits } from "./rate_limit.ts";

describe("FailureLimiter", () => {
  it("allows a burst of failures, then makes the key wait until time forgives one", () => {
    const limiter = new FailureLimiter({ capacity: 3, refillMs: 1000 });
    for (let i = 0; i < 3; i++) {
      expect(limiter.waitMs("a", 0)).toBe(0);
      limiter.fail("a", 0);
    }
    expect(limiter.waitMs("a", 0)).toBe(1000);
    // At 400 ms the bucket holds 0.4 of a token, so the missing 0.6 takes 600 ms more.
    expect(limiter.waitMs("a", 400)).toBe(600);
    expect(limiter.waitMs("a", 1000)).toBe(0);
    limiter.fail("a", 1000);
    // The single token regained by 1000 ms was spent by the failure just before, so a full refill
    // period is due again.
    expect(limiter.waitMs("a", 1000)).toBe(1000);
    expect(limiter.waitMs("b", 1000)).toBe(0);
  });

  it("keeps a bounded number of keys, forgetting the longest-quiet ones", () => {
    const limiter = new FailureLimiter({ capacity: 1, refillMs: 60_000 }, 100);
    for (let i = 0; i < 1000; i++) limiter.fail(`client-${i}`, 0);
    expect(limiter.waitMs("client-999", 0)).toBeGreaterThan(0);
    // With room for 100 keys, client-900 to client-999 remain. A dropped key counts as a full
    // bucket.
    expect(limiter.waitMs("client-0", 0)).toBe(0);
  });
});

describe("PairingLimits", () => {
  it("limits one client without stopping the others", () => {
    const limits = new PairingLimits({ capacity: 2, refillMs: 60_000 }, { capacity: 100, refillMs: 1000 });
    limits.fail("10.0.0.5", 0);
    limits.fail("10.0.0.5", 0);
    expect(limits.waitMs("10.0.0.5", 0)).toBe(60_000);
    // The IPv4-mapped form shares the plain address's bucket, so switching notation gains no
    // attempts.
    expect(limits.waitMs("::ffff:10.0.0.5", 0)).toBe(60_000);
    expect(limits.waitMs("10.0.0.6", 0)).toBe(0);
  });

  it("limits the whole host when failures come from many clients", () => {
    const limits = new PairingLimits({ capacity: 2, refillMs: 60_000 }, { capacity: 10, refillMs: 1000 });
    for (let i = 0; i < 10; i++) limits.fail(`10.0.1.${i}`, 0);
    // This client has never failed; the wait comes from the host bucket, emptied by ten clients
    // with one failure each.
    expect(limits.waitMs("10.0.2.1", 0)).toBe(1000);
    expect(limits.waitMs("10.0.2.1", 1000)).toBe(0);
  });
});

describe("clientKey", () => {
  it.each([
    ["192.168.1.20", "192.168.1.20"],
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:0db8::5", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    [undefined, "unknown"],
  ])("%s -> %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
