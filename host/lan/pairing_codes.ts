// One-time pairing codes: 12 characters of Crockford base-32 (60 random
// bits), shown as XXXX-XXXX-XXXX, valid for 10 minutes and for one pairing.
// Only one code is live at a time; a new one ends the one before. The host
// keeps the code's SHA-256 only and compares digests in constant time.
import { createHash, randomInt, timingSafeEqual } from "node:crypto";

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const CODE_LENGTH = 12;

function digest(code: string): Buffer {
  return createHash("sha256").update(code, "utf8").digest();
}

/**
 * The code in its canonical form (upper case, no separators; O read as 0 and
 * I or L as 1), or null when the text cannot be a code.
 */
export function normaliseCode(text: unknown): string | null {
  if (typeof text !== "string" || text.length > 64) return null;
  const compact = text.toUpperCase().replace(/[\s-]/g, "").replace(/O/g, "0").replace(/[IL]/g, "1");
  if (compact.length !== CODE_LENGTH) return null;
  for (const char of compact) if (!ALPHABET.includes(char)) return null;
  return compact;
}

/** XXXX-XXXX-XXXX, easier to read out and type. */
export function formatCode(code: string): string {
  return code.match(/.{1,4}/g)?.join("-") ?? code;
}

export type Redemption = "paired" | "wrong" | "expired" | "used";

export interface IssuedCode {
  /** The code as shown: XXXX-XXXX-XXXX. */
  readonly code: string;
  readonly expiresAt: Date;
}

export class PairingCodes {
  #current: { digest: Buffer; expiresAt: number; used: boolean } | null = null;
  readonly #lifetimeMs: number;

  constructor(lifetimeMs = CODE_LIFETIME_MS) {
    this.#lifetimeMs = lifetimeMs;
  }

  /** A new code; the one before stops working. */
  issue(now = Date.now()): IssuedCode {
    let code = "";
    for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
    this.#current = { digest: digest(code), expiresAt: now + this.#lifetimeMs, used: false };
    return { code: formatCode(code), expiresAt: new Date(now + this.#lifetimeMs) };
  }

  /** Whether a code is live (issued, unused, not expired). */
  isLive(now = Date.now()): boolean {
    return this.#current !== null && !this.#current.used && now < this.#current.expiresAt;
  }

  /** Trades the candidate for a pairing: works once, within the code's life. */
  redeem(candidate: unknown, now = Date.now()): Redemption {
    const current = this.#current;
    const code = normaliseCode(candidate);
    // Compare even without a live code, so that timing tells nothing.
    const matches = timingSafeEqual(digest(code ?? ""), current?.digest ?? digest("-"));
    if (!current || code === null || !matches) return "wrong";
    if (current.used) return "used";
    if (now >= current.expiresAt) return "expired";
    current.used = true;
    return "paired";
  }
}
