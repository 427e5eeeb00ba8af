// Failures of the robot link and their one text form, String(error).
//
// - BotApiException: raised by the client itself; reads "Exception: <message>".
//   DriverRefusedException is one: the host refused a press while another
//   page drives the robot.
// - TimeoutException: an operation ran past its limit; names the limit as
//   h:mm:ss.ffffff and never any of the connection phrases below.
// - ConnectionException: the transport could not complete the exchange; its
//   text carries one of the phrases the dashboard uses to tell that the robot
//   is gone, and `cause` keeps the transport's own error.

export class BotApiException extends Error {
  override name = "Exception";
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The terminal's host refused a press because another page drives the robot: nothing reached the
 * robot, so nothing needs stopping. Its message says who drives and how to take over.
 */
export class DriverRefusedException extends BotApiException {}

/** Writes a duration in milliseconds as h:mm:ss.ffffff (4000 -> 0:00:04.000000). */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, "0")}`;
}

export class TimeoutException extends Error {
  override name = "TimeoutException";
  readonly limitMs: number;
  constructor(what: string, limitMs: number) {
    super(`${what} did not complete within ${formatDuration(limitMs)}`);
    this.limitMs = limitMs;
  }
  override toString(): string {
    return `TimeoutException after ${formatDuration(this.limitMs)}: ${this.message}`;
  }
}

/** What went wrong on the wire, in the words the dashboard looks for. */
export type ConnectionFailureKind = "refused" | "unreachable" | "lookup" | "closed" | "timedOut" | "other";

const PHRASES: Record<ConnectionFailureKind, string> = {
  refused: "Connection refused",
  unreachable: "Network is unreachable",
  lookup: "Failed host lookup",
  closed: "Connection closed before the reply was complete",
  timedOut: "Connection timed out",
  other: "Connection failed",
};

/** Maps an operating-system error code (node:net) to the kind of failure. */
export function kindOfErrorCode(code: string | undefined): ConnectionFailureKind {
  switch (code) {
    case "ECONNREFUSED":
      return "refused";
    case "ENETUNREACH":
    case "EHOSTUNREACH":
    case "EHOSTDOWN":
    case "ENETDOWN":
    case "EADDRNOTAVAIL":
      return "unreachable";
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_FAIL":
    case "EAI_NONAME":
    case "EAI_NODATA":
      return "lookup";
    case "ECONNRESET":
    case "EPIPE":
    case "ECONNABORTED":
    case "ERR_STREAM_PREMATURE_CLOSE":
    case "HPE_INVALID_EOF_STATE":
      return "closed";
    case "ETIMEDOUT":
      return "timedOut";
    default:
      return "other";
  }
}

export class ConnectionException extends Error {
  override name = "ConnectionException";
  readonly kind: ConnectionFailureKind;
  /** The operating system's code when known (ECONNREFUSED, ...). */
  readonly code: string | undefined;
  /**
   * The failure lies between the page and the terminal's own host (it does
   * not answer, its link broke), not between the host and the robot.
   */
  readonly hostUnreachable: boolean;
  constructor(
    kind: ConnectionFailureKind,
    detail: string,
    options?: { code?: string; cause?: unknown; hostUnreachable?: boolean },
  ) {
    super(detail ? `${PHRASES[kind]}: ${detail}` : PHRASES[kind], { cause: options?.cause });
    this.kind = kind;
    this.code = options?.code;
    this.hostUnreachable = options?.hostUnreachable === true;
  }
  override toString(): string {
    return `ConnectionException: ${this.message}`;
  }

  /** Builds the failure for an operating-system error code and its message. */
  static fromCode(code: string | undefined, detail: string, cause?: unknown): ConnectionException {
    return new ConnectionException(kindOfErrorCode(code), detail, { code, cause });
  }
}

/** Whether a failure says that the terminal's host itself is not answering (rather than the robot). */
export function isHostUnreachable(error: unknown): boolean {
  return error instanceof ConnectionException && error.hostUnreachable;
}

/** The text form of any failure, as every screen shows it. */
export function failureText(error: unknown): string {
  return String(error);
}
