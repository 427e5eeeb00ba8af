// What the robot link is set up with, and what every part of it shares: the
// bound on robot connections, how long a hold's exchange is read on for nobody,
// a refusal's shape and the page's text as a refusal repeats it.
import type { LookupFunction } from "node:net";
import type { AliasTable } from "./targets.ts";

export interface RobotLinkConfig {
  readonly aliases: AliasTable;
  readonly loopbackOnly: boolean;
  /** Largest request body forwarded, but for voice messages. */
  readonly maxBodyBytes: number;
  /** Largest voice message (AUDIO_UPLOAD_PATH) forwarded. */
  readonly maxAudioBodyBytes: number;
  readonly lookup?: LookupFunction | undefined;
  readonly log: (line: string) => void;
}

/**
 * Most robot connections open at once: each holds a descriptor (two with the
 * demo robot in the same process), and the process may open only so many.
 */
export const DEFAULT_MAX_UPSTREAMS = 1024;

/**
 * How long the host goes on reading, for nobody, the answer to a hold's exchange the page no
 * longer reads (a press it gave up, or a press or release whose socket closed): long past any
 * robot that is merely slow, and short enough that a robot that never answers does not hold its
 * connection for ever.
 */
export const HOLD_READ_ON_MS = 30_000;

/** The host turning a request down: status, message and extra reply headers. */
export interface Refusal {
  readonly status: number;
  readonly message: string;
  readonly extra?: Array<[string, string]>;
}

/** Longest piece of the page's own text (address, path, method) that a refusal or log line repeats. */
export const ECHO_MAX_CHARS = 80;

/** The page's text as a refusal repeats it: cut to ECHO_MAX_CHARS, so a long path costs nothing to answer. */
export function echoed(text: string): string {
  return text.length <= ECHO_MAX_CHARS
    ? text
    : `${text.slice(0, ECHO_MAX_CHARS)}… (${text.length} characters)`;
}

export function tooLargeMessage(limit: number): string {
  return `The request body is larger than the robot link's limit of ${limit} bytes.`;
}
