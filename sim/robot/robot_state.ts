// The demo robot's body and memory: where it stands and looks, what it was
// last told, the faces and facts it knows and its Bluetooth speakers.
// Motion is integrated lazily: every read first advances the pose to "now".

import { faceBearing, inView, panTowards, TARGET_BEARINGS } from "./vision_targets.ts";

export type MoveDirection = "forward" | "backward" | "left" | "right";
export type TiltDirection = "up" | "down" | "left" | "right";
export type PresetName = "steady" | "jump" | "handshake";
export type TrackColor = "red" | "blue" | "green" | "none";

export const MOVE_DIRECTIONS: readonly string[] = ["forward", "backward", "left", "right", "stop"];
export const TILT_DIRECTIONS: readonly string[] = ["up", "down", "left", "right"];
export const PRESETS: readonly string[] = ["steady", "jump", "handshake"];
export const TRACK_COLORS: readonly string[] = ["red", "blue", "green", "none"];

export interface Pose {
  /** Metres east of the start point. */
  x: number;
  /** Metres north of the start point. */
  y: number;
  /** Degrees clockwise from north, 0 to 360. */
  heading: number;
  /** Camera tilt in degrees, positive looks up. */
  tilt: number;
  /** Camera pan in degrees, positive looks right. */
  pan: number;
}

export interface BluetoothDevice {
  mac: string;
  name: string | null;
  connected: boolean;
}

/** A face capture under way: a person stands in front of the camera. */
export interface FaceCapture {
  taken: number;
  readonly total: number;
}

/** The person walking past the camera. */
export interface FacePass {
  readonly name: string;
  /** Degrees from straight ahead, positive to the right. */
  readonly bearing: number;
}

export interface ActivePreset {
  name: PresetName;
  /** Time the preset started, ms since the epoch. */
  since: number;
}

/** A read-only picture of the robot, as tests and the camera see it. */
export interface DemoRobotState {
  readonly pose: Readonly<Pose>;
  readonly moving: MoveDirection | null;
  readonly speed: number;
  readonly tilting: TiltDirection | null;
  readonly lastCommand: string;
  readonly preset: Readonly<ActivePreset> | null;
  readonly colorFollow: TrackColor;
  readonly faceDetection: boolean;
  readonly followingFace: string | null;
  readonly savedFaces: readonly string[];
  readonly facts: readonly string[];
  readonly bluetoothDevices: readonly Readonly<BluetoothDevice>[];
  readonly lastDetectedFace: string | null;
  readonly videoFrames: number;
}

/** Walking speed at 100 %, metres per second. */
const WALK_RATE = 0.5;
/** Turning rate at 100 %, degrees per second. */
const TURN_RATE = 90;
const TILT_RATE = 30;
const PAN_RATE = 45;
const TILT_LIMIT = 35;
const PAN_LIMIT = 90;
/** How long a preset motion lasts. */
export const PRESET_DURATION_MS = 2500;

/** A face passes by once per period and stays this long. */
const FACE_PERIOD_MS = 40_000;
const FACE_PERIOD_DETECTING_MS = 20_000;
const FACE_VISIBLE_MS = 10_000;
const DEFAULT_FACE = "Ana";

const INITIAL_DEVICES: readonly BluetoothDevice[] = [
  { mac: "AC:1F:74:3A:10:01", name: "Soundpod Mini", connected: false },
  { mac: "F4:4E:FD:22:8B:17", name: "Living Room Speaker", connected: false },
  { mac: "00:1A:7D:DA:71:13", name: null, connected: false },
  { mac: "5C:FB:7C:91:0E:42", name: "Party Box 200", connected: false },
];

const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));
const wrapDegrees = (value: number) => ((value % 360) + 360) % 360;

export class RobotModel {
  readonly pose: Pose = { x: 0, y: 0, heading: 0, tilt: 0, pan: 0 };
  moving: MoveDirection | null = null;
  speed = 100;
  tilting: TiltDirection | null = null;
  lastCommand = "READY";
  preset: ActivePreset | null = null;
  colorFollow: TrackColor = "none";
  faceDetection = false;
  followingFace: string | null = null;
  capture: FaceCapture | null = null;
  readonly savedFaces: string[] = [];
  readonly facts: string[] = [];
  readonly devices: BluetoothDevice[] = INITIAL_DEVICES.map((device) => ({ ...device }));
  videoFrames = 0;

  private readonly now: () => number;
  private readonly startedAt: number;
  private lastAdvance: number;

  constructor(now: () => number = Date.now) {
    this.now = now;
    this.startedAt = now();
    this.lastAdvance = this.startedAt;
  }

  /** Moves the pose forward to the present. */
  advance(): number {
    const now = this.now();
    const seconds = Math.max(0, (now - this.lastAdvance) / 1000);
    this.lastAdvance = now;
    const rate = this.speed / 100;
    if (seconds > 0 && this.moving) {
      if (this.moving === "left" || this.moving === "right") {
        const sign = this.moving === "left" ? -1 : 1;
        this.pose.heading = wrapDegrees(this.pose.heading + sign * TURN_RATE * rate * seconds);
      } else {
        this.walk((this.moving === "forward" ? 1 : -1) * WALK_RATE * rate * seconds);
      }
    }
    if (seconds > 0 && this.tilting) {
      if (this.tilting === "up" || this.tilting === "down") {
        const sign = this.tilting === "up" ? 1 : -1;
        this.pose.tilt = clamp(this.pose.tilt + sign * TILT_RATE * seconds, TILT_LIMIT);
      } else {
        const sign = this.tilting === "right" ? 1 : -1;
        this.pose.pan = clamp(this.pose.pan + sign * PAN_RATE * seconds, PAN_LIMIT);
      }
    }
    if (seconds > 0 && this.tilting === null) {
      // Following a face or a colour turns the camera after it.
      const goal = this.followBearing();
      if (goal !== null) this.pose.pan = panTowards(this.pose.pan, goal, seconds, PAN_LIMIT);
    }
    if (this.preset && now - this.preset.since >= PRESET_DURATION_MS) this.preset = null;
    return now;
  }

  private walk(metres: number): void {
    const radians = (this.pose.heading * Math.PI) / 180;
    this.pose.x += Math.sin(radians) * metres;
    this.pose.y += Math.cos(radians) * metres;
  }

  /** Starts walking or turning in a direction, or stops ("stop"). */
  move(direction: MoveDirection | "stop", speed: number): void {
    this.advance();
    this.speed = Math.max(0, Math.min(100, speed));
    this.moving = direction === "stop" ? null : direction;
    this.lastCommand =
      direction === "stop" ? "STOP" : `${direction.toUpperCase()} ${Math.round(this.speed)}%`;
  }

  /** Starts or stops moving the camera. */
  tilt(direction: TiltDirection, action: "start" | "stop"): void {
    this.advance();
    if (action === "start") {
      this.tilting = direction;
      this.lastCommand = `TILT ${direction.toUpperCase()}`;
    } else if (this.tilting === direction || this.tilting === null) {
      this.tilting = null;
      this.lastCommand = "TILT STOP";
    }
  }

  runPreset(name: PresetName): void {
    const now = this.advance();
    if (name === "steady") {
      this.moving = null;
      this.tilting = null;
      this.pose.tilt = 0;
      this.pose.pan = 0;
    }
    this.preset = { name, since: now };
    this.lastCommand = `PRESET ${name.toUpperCase()}`;
  }

  /** A measured step of a spoken or typed command: moves at once. */
  step(direction: MoveDirection, amount: number): void {
    this.advance();
    if (direction === "left" || direction === "right") {
      this.pose.heading = wrapDegrees(this.pose.heading + (direction === "left" ? -amount : amount));
    } else {
      this.walk((direction === "forward" ? 1 : -1) * amount * 0.1);
    }
    this.lastCommand = `${direction.toUpperCase()} ${amount}`;
  }

  /** Turns the camera by a measured amount of degrees. */
  look(direction: TiltDirection, degrees: number): void {
    this.advance();
    if (direction === "up" || direction === "down") {
      this.pose.tilt = clamp(this.pose.tilt + (direction === "up" ? degrees : -degrees), TILT_LIMIT);
    } else {
      this.pose.pan = clamp(this.pose.pan + (direction === "right" ? degrees : -degrees), PAN_LIMIT);
    }
    this.lastCommand = `LOOK ${direction.toUpperCase()} ${degrees}`;
  }

  saveFace(name: string): void {
    if (!this.savedFaces.includes(name)) this.savedFaces.push(name);
  }

  /** The face in view at the moment, or null: one passes by now and then, more often while detecting. */
  detectedFace(): string | null {
    return this.facePass()?.name ?? null;
  }

  /** The person walking past, while the camera sees them. */
  facePass(): FacePass | null {
    const elapsed = this.now() - this.startedAt;
    const period = this.faceDetection ? FACE_PERIOD_DETECTING_MS : FACE_PERIOD_MS;
    const phase = elapsed % period;
    const visibleFrom = period - FACE_VISIBLE_MS;
    if (phase < visibleFrom) return null;
    const bearing = faceBearing((phase - visibleFrom) / FACE_VISIBLE_MS);
    if (!inView(bearing, this.pose.pan)) return null;
    if (this.followingFace && this.savedFaces.includes(this.followingFace))
      return { name: this.followingFace, bearing };
    const names = this.savedFaces.length > 0 ? this.savedFaces : [DEFAULT_FACE];
    return { name: names[Math.floor(elapsed / period) % names.length] ?? DEFAULT_FACE, bearing };
  }

  /** Where the camera turns to: the followed face while it is in view, else the tracked colour. */
  private followBearing(): number | null {
    if (this.followingFace !== null) {
      const face = this.facePass();
      if (face && face.name === this.followingFace) return face.bearing;
    }
    return this.colorFollow === "none" ? null : TARGET_BEARINGS[this.colorFollow];
  }

  device(mac: string): BluetoothDevice | undefined {
    return this.devices.find((device) => device.mac.toLowerCase() === mac.trim().toLowerCase());
  }

  snapshot(): DemoRobotState {
    this.advance();
    return deepFreeze({
      pose: { ...this.pose },
      moving: this.moving,
      speed: this.speed,
      tilting: this.tilting,
      lastCommand: this.lastCommand,
      preset: this.preset ? { ...this.preset } : null,
      colorFollow: this.colorFollow,
      faceDetection: this.faceDetection,
      followingFace: this.followingFace,
      savedFaces: [...this.savedFaces],
      facts: [...this.facts],
      bluetoothDevices: this.devices.map((device) => ({ ...device })),
      lastDetectedFace: this.detectedFace(),
      videoFrames: this.videoFrames,
    });
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
