// Limits failed pairing attempts, per client and for the whole host: token
// buckets that a failure drains and time refills. While a bucket is empty,
// attempts are turned down without looking at the code at all.

export interface BucketSettings {
  /** Failures allowed in a burst. */
  readonly capacity: number;
  /** Time for one failure to be forgiven. */
  readonly refillMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class FailureLimiter {
  readonly #settings: BucketSettings;
  readonly #maxKeys: number;
  readonly #buckets = new Map<string, Bucket>();

  constructor(settings: BucketSettings, maxKeys = 10_000) {
    this.#settings = settings;
    this.#maxKeys = maxKeys;
  }

  #refilled(key: string, now: number): Bucket | undefined {
    const bucket = this.#buckets.get(key);
    if (!bucket) return undefined;
    const { capacity, refillMs } = this.#settings;
    bucket.tokens = Math.min(capacity, bucket.tokens + (now - bucket.at) / refillMs);
    bucket.at = now;
    if (bucket.tokens >= capacity) {
      this.#buckets.delete(key);
      return undefined;
    }
    return bucket;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, now = Date.now()): number {
    const bucket = this.#refilled(key, now);
    if (!bucket || bucket.tokens >= 1) return 0;
    return Math.ceil((1 - bucket.tokens) * this.#settings.refillMs);
  }

  fail(key: string, now = Date.now()): void {
    const bucket = this.#refilled(key, now) ?? { tokens: this.#settings.capacity, at: now };
    bucket.tokens = Math.max(0, bucket.tokens - 1);
    this.#buckets.delete(key);
    this.#buckets.set(key, bucket);
    // Bounded memory under a flood of addresses: the longest-quiet clients go first.
    while (this.#buckets.size > this.#maxKeys) {
      const oldest = this.#buckets.keys().next().value;
      if (oldest === undefined) break;
      this.#buckets.delete(oldest);
    }
  }
}

/** Per-client key: the IPv4 address, or an IPv6 address's /64 network (one device's whole range). */
export function clientKey(remoteAddress: string | undefined): string {
  const address = (remoteAddress ?? "unknown").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  if (!address.includes(":")) return address;
  const [head = "", tail = ""] = address.split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [
        ...headGroups,
        ...Array(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill("0"),
        ...tailGroups,
      ]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

export const PER_CLIENT: BucketSettings = { capacity: 5, refillMs: 60_000 };
export const WHOLE_HOST: BucketSettings = { capacity: 30, refillMs: 4_000 };

/** Both limits together: a failure counts against the client and the host. */
export class PairingLimits {
  readonly #client: FailureLimiter;
  readonly #host: FailureLimiter;

  constructor(client: BucketSettings = PER_CLIENT, host: BucketSettings = WHOLE_HOST) {
    this.#client = new FailureLimiter(client);
    this.#host = new FailureLimiter(host);
  }

  /** Milliseconds the client must wait before its next attempt; 0 when it may try now. */
  waitMs(remoteAddress: string | undefined, now = Date.now()): number {
    return Math.max(this.clientWaitMs(remoteAddress, now), this.hostWaitMs(now));
  }

  /** Milliseconds until the client's own limit lets it try again; 0 when it may now. */
  clientWaitMs(remoteAddress: string | undefined, now = Date.now()): number {
    return this.#client.waitMs(clientKey(remoteAddress), now);
  }

  /**
   * Milliseconds until the whole host's limit has room again; 0 when it has.
   * Strangers can drain this one for everybody, so it only ever turns down
   * wrong codes: the right one pairs all the same.
   */
  hostWaitMs(now = Date.now()): number {
    return this.#host.waitMs("", now);
  }

  fail(remoteAddress: string | undefined, now = Date.now()): void {
    this.#client.fail(clientKey(remoteAddress), now);
    this.#host.fail("", now);
  }
}
