// The terminal's one palette: every colour the page draws, by what it is for.
//
// The page gets it as CSS custom properties on :root (`--primary`,
// `--white-60`, ...), written into index.html by the build
// (scripts/vite_palette.ts), so the first screen's style sheets and the views
// name a colour with `var(--name)` (`paletteVar`, palette_var.ts) and no
// script has to run for the colours to be there. The component library's
// theme (theme.ts), the canvases and the notifications, which need a colour's
// value, read it here.

/** The colours, each once. */
const SOLID = {
  /** The page's ground. */
  background: "#07111F",
  /** Cards, dialogs and the laboratory's map. */
  surface: "#0C1526",
  primary: "#4DE3B7",
  /** A contained button of the primary colour, hovered or pressed. */
  "primary-dark": "rgb(53, 158, 128)",
  secondary: "#7DD3FC",
  "secondary-dark": "rgb(87, 147, 176)",
  /** The secondary colour, hovered. */
  "secondary-hover": "#38BDF8",
  error: "#FF5252",
  /** An error's text on a tinted ground. */
  "error-light": "#FF8A80",
  /** Medium body text, the default colour of plain text. */
  muted: "#9FB1CE",
  /** A hint that says the least. */
  dim: "#6B7A90",
  /** A control that cannot be used now. */
  grey: "#9CA3AF",
  white: "#FFFFFF",
  black: "#000000",
  /** The host's stop of a held motion. */
  warning: "#FFB74D",
  /** Waiting for a robot that went away. */
  amber: "#FFC107",
  /** The install hint. */
  hint: "#FFD54F",
  /** The stop alarm's bar, its edge and its text. */
  alarm: "#D50000",
  "alarm-edge": "#FFEB3B",
  /** The emergency stop's face: its white "STOP" reads 5.6 : 1 on it. */
  emergency: "#C62828",
  /** A connected Bluetooth speaker. */
  bluetooth: "#42A5F5",
  /** The ground under the video and its tools. */
  deep: "#02060C",
  /** The video's own ground, and the text over it while it has no picture. */
  "video-ground": "#0A0A0A",
  "video-text": "#B0B0B0",
  /** A picture that stopped coming. */
  frozen: "#FFB020",
  /** A Stop key's ground. */
  "stop-ground": "#28060A",
  /** The assistant's text field. */
  "field-fill": "#0A1322",
  /** The assistant's bubbles: the user's and the robot's, from left to right. */
  "user-bubble-from": "#0C2B4E",
  "user-bubble-to": "#0B1F37",
  "bot-bubble-from": "#0E322A",
  "bot-bubble-to": "#081C17",
  /** The colours a robot tracks, a button that tracks none, and the ground of the others. */
  "track-green": "#10B981",
  "track-blue": "#3B82F6",
  "track-red": "#EF4444",
  "track-none": "#1F2937",
  "track-ground": "#040A12",
  /** A stop of the red kind, hovered. */
  "track-red-hover": "#DC2626",
  /** The field the browser filled in itself. */
  autofill: "#266798",
  /** The laboratory's map: a neuron at rest, a dense neuron at rest, a weight's two signs. */
  "neuron-rest": "#303030",
  "dense-rest": "#212121",
  "heat-positive": "#2196F3",
  "heat-negative": "#F44336",
} as const;

/** The colours drawn see-through, each at the opacities (in per cent) the page uses. */
const TRANSLUCENT = {
  white: [4, 8, 12, 18, 20, 23, 24, 30, 50, 60, 70, 85],
  black: [12, 14, 20, 45, 50, 72],
  primary: [8, 20, 24, 35, 50],
  secondary: [8, 10, 12, 20, 25, 50],
  muted: [12, 14, 16, 18, 24],
  error: [12, 45],
  amber: [10, 45],
  hint: [8, 35],
  alarm: [60],
  deep: [30, 50, 55, 75],
  "stop-ground": [60],
} as const satisfies Partial<Record<keyof typeof SOLID, readonly number[]>>;

type Translucent = {
  [Base in keyof typeof TRANSLUCENT]: `${Base}-${(typeof TRANSLUCENT)[Base][number]}`;
}[keyof typeof TRANSLUCENT];

/** A colour's name, as the custom property `--name` carries it. */
export type PaletteName = keyof typeof SOLID | Translucent;

/** `#RRGGBB` at `percent` opacity, as the component library writes it: `rgba(r, g, b, a)`. */
export function translucent(hex: string, percent: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new Error(`${hex} is not a #RRGGBB colour`);
  const [r, g, b] = match.slice(1).map((pair) => Number.parseInt(pair, 16));
  return `rgba(${r}, ${g}, ${b}, ${percent / 100})`;
}

function build(): Readonly<Record<PaletteName, string>> {
  const colours: Record<string, string> = { ...SOLID };
  for (const [base, percents] of Object.entries(TRANSLUCENT)) {
    const hex = SOLID[base as keyof typeof TRANSLUCENT];
    for (const percent of percents) colours[`${base}-${percent}`] = translucent(hex, percent);
  }
  return colours as Record<PaletteName, string>;
}

/** Every colour's value. */
export const PALETTE = build();

/** The palette as one CSS rule: every colour a custom property of :root. */
export function paletteCss(): string {
  const properties = Object.entries(PALETTE).map(([name, value]) => `--${name}:${value}`);
  return `:root{${properties.join(";")}}`;
}

/** A colour as a 32-bit ARGB number (0xAARRGGBB), opaque, for the laboratory's colour arithmetic. */
export function argb(name: keyof typeof SOLID): number {
  const hex = SOLID[name];
  if (!hex.startsWith("#")) throw new Error(`${name} is not a #RRGGBB colour`);
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}
