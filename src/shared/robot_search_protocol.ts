// The search for robots on the host's networks, shared by the page and the
// host. The page asks its host (never the network itself):
//
//   GET /robot-search
//   X-Robot-Link: 1            (the robot link's mark: only the host's own page may ask)
//
// and the host answers, once its search has ended,
//
//   200 {"robots":[{"address":"192.168.1.23:5000","name":"Rover","answered":"robot"}, ...],"tried":254}
//
// with every robot that answered its status request with a JSON object,
// sorted by address, one entry per robot (addresses that lead to the same
// robot, such as the demo's aliases, are one entry under the first address
// asked); `name` is null when the status names none, and `answered` says what
// answered (see RobotAnswer). A refusal of
// the host has the robot link's form ({"error"}, X-Robot-Link: refused).

export const ROBOT_SEARCH_PATH = "/robot-search";
/** The port the host asks on every address it searches. */
export const ROBOT_SEARCH_PORT = 5000;
/** Longest name kept from a status reply. */
export const MAX_ROBOT_NAME_LENGTH = 64;
/** Most robots one reply lists. */
export const MAX_FOUND_ROBOTS = 256;

/**
 * What answered the status request: the host's own demo robot ("demo"), a
 * robot's status with its telemetry ("robot"), or some other JSON object
 * ("other": a device on the robot's port that is no robot of this kind).
 */
export type RobotAnswer = "demo" | "robot" | "other";
const ANSWERS: readonly RobotAnswer[] = ["demo", "robot", "other"];

export interface FoundRobot {
  /** "HOST:PORT", as the connection screen's address field takes it. */
  readonly address: string;
  readonly name: string | null;
  readonly answered: RobotAnswer;
}

export interface SearchReply {
  readonly robots: readonly FoundRobot[];
  /** How many addresses the host asked. */
  readonly tried: number;
}

const ADDRESS = /^[A-Za-z0-9.[\]:_-]{1,64}$/;

/** A robot's name as the list shows it: printable, trimmed, bounded; null when there is none. */
export function cleanRobotName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Control and direction-changing characters become blanks: a name cannot reorder the list's text.
  const text = [...value]
    .map((char) => {
      const code = char.codePointAt(0)!;
      const hidden =
        code < 0x20 ||
        (code >= 0x7f && code <= 0x9f) ||
        code === 0x200e ||
        code === 0x200f ||
        (code >= 0x202a && code <= 0x202e) ||
        (code >= 0x2066 && code <= 0x2069);
      return hidden ? " " : char;
    })
    .join("")
    .trim();
  if (text === "") return null;
  const chars = [...text];
  return chars.length > MAX_ROBOT_NAME_LENGTH
    ? `${chars.slice(0, MAX_ROBOT_NAME_LENGTH - 1).join("")}…`
    : text;
}

/** Numeric order of "A.B.C.D:PORT" addresses; anything else after them, by text. */
export function compareAddresses(a: string, b: string): number {
  const key = (address: string) => {
    const match = /^(\d+)\.(\d+)\.(\d+)\.(\d+):(\d+)$/.exec(address);
    return match ? match.slice(1).map(Number) : null;
  };
  const [ka, kb] = [key(a), key(b)];
  if (ka && kb) {
    for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return ka[i]! - kb[i]!;
    return 0;
  }
  if (ka) return -1;
  if (kb) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The host's reply, or null for anything that is not one. */
export function parseSearchReply(value: unknown): SearchReply | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { robots, tried } = value as { robots?: unknown; tried?: unknown };
  if (!Array.isArray(robots) || typeof tried !== "number" || !Number.isSafeInteger(tried) || tried < 0) {
    return null;
  }
  const found = new Map<string, FoundRobot>();
  for (const entry of robots.slice(0, MAX_FOUND_ROBOTS)) {
    if (typeof entry !== "object" || entry === null) return null;
    const { address, name, answered } = entry as { address?: unknown; name?: unknown; answered?: unknown };
    if (typeof address !== "string" || !ADDRESS.test(address)) return null;
    const answer = ANSWERS.find((each) => each === answered) ?? "other";
    found.set(address, { address, name: cleanRobotName(name), answered: answer });
  }
  return { robots: [...found.values()].sort((a, b) => compareAddresses(a.address, b.address)), tried };
}
