// The conversation benchmark page: the whole dashboard, as the app draws it
// (title bar, tab bar, emergency stop, the tab on display), from a real
// dashboard record whose robot answers when the runner says so. The runner
// (bench/chat.ts) opens the Assistant tab, fills the conversation and
// measures exchanges.

import Box from "@mui/material/Box";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import type { AppNavigator } from "../../src/app/navigation.ts";
import { installRoutes } from "../../src/app/routes.tsx";
import { screenRoutes } from "../../src/app/startup/screen_routes.tsx";
import { systemClock } from "../../src/platform/clock.ts";
import { NotificationCenter } from "../../src/platform/notification_center.ts";
import type { Platform } from "../../src/platform/platform.ts";
import {
  _DashboardScreenState,
  type ChatMessage,
} from "../../src/screens/dashboard_screen/dashboard_state.ts";
import { DashboardView } from "../../src/screens/dashboard_screen/index.tsx";
import type { BotApiClient } from "../../src/services/bot_api_client.ts";
import type { JsonObject } from "../../src/services/json.ts";
import { appTheme } from "../../src/ui/theme.ts";
// The page's base styles, as the terminal's entry has them.
import "../../src/ui/plain/plain.css";

// The dashboard record names the screens it leaves for through the routes, as in the app.
installRoutes(screenRoutes);

let answer: ((reply: JsonObject) => void) | null = null;
const client = {
  ipAddress: "127.0.0.1:5000",
  baseUrl: "http://127.0.0.1:5000",
  getStatus: () => new Promise<JsonObject>(() => {}),
  sendChatbotCommand: () =>
    new Promise<JsonObject>((resolve) => {
      answer = resolve;
    }),
  sendChatbotAudio: () => new Promise<JsonObject>(() => {}),
};
const silent = async () => {};
const platform: Platform = {
  preferences: { getString: async () => null, setString: silent },
  temporaryFiles: {
    directory: async () => "/tmp",
    exists: async () => false,
    readFile: async () => new Uint8Array(),
    writeFile: silent,
    delete: silent,
  },
  log: { write: () => {} },
  // No status poll: the page measures the conversation alone.
  clock: { ...systemClock, setInterval: () => 0 as unknown as ReturnType<typeof setInterval> },
  notifications: new NotificationCenter(),
  apPassword: null,
  createBotApiClient: () => client as unknown as BotApiClient,
  createSpeechEngine: () => ({
    setLanguage: silent,
    setSpeechRate: silent,
    setVolume: silent,
    setPitch: silent,
    speak: silent,
    stop: silent,
  }),
  createRecorder: () => ({
    hasPermission: async () => false,
    start: silent,
    stop: async () => null,
    dispose: silent,
  }),
};
const navigator: AppNavigator = { replace: () => {}, push: () => {}, pop: () => {}, resetTo: () => {} };
const state = new _DashboardScreenState(
  { apiClient: client as unknown as BotApiClient, initialStatus: {} },
  platform,
  navigator,
);
state.start();

const SENTENCES = [
  "Walking forward 5 steps.",
  "I am the Torvik bot, a small four-legged robot with a camera.",
  "It is 14:05.",
  "From what I learned: the charger is in the hall, next to the door that leads to the garden.",
  "[ACTION: look up 10] Looking up 10 degrees.",
];

function filler(count: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    const sentence = SENTENCES[i % SENTENCES.length]!;
    messages.push(
      user
        ? { sender: "user", text: `Question ${i}: ${sentence.slice(0, 20 + (i % 30))}`, time: "12:00" }
        : { sender: "bot", text: i % 7 === 0 ? `${sentence}\n\n${sentence}` : sentence, time: "Model" },
    );
  }
  return messages;
}

function Page() {
  // Each view reads its own slice of the record, as in the app.
  return (
    <Box sx={{ height: "100dvh" }}>
      <DashboardView state={state} />
    </Box>
  );
}

const list = () => document.querySelector<HTMLElement>('[data-testid="chat-list"]')!;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const atEnd = () => {
  const el = list();
  return el.scrollHeight - el.clientHeight - el.scrollTop < 1;
};

export interface PhaseFigures {
  /** From the append until the list rests at its new end, ms. */
  readonly doneMs: number;
  /** The first frame after the append, which carries the new bubble, ms. */
  readonly appendFrameMs: number;
  /** Main-thread work of that frame: the change and React's drawing, ms. */
  readonly scriptMs: number;
  /** ... and then styles, layout and paint up to the hand-over to the compositor, ms. */
  readonly workMs: number;
  /** Frames of the scroll, after that first one. */
  readonly scrollFrames: number;
  /** Longest of those frames, ms. */
  readonly longestScrollFrameMs: number;
  readonly scrollFramesPerSecond: number;
}

// The instruments, set up once, so that the frame being measured carries only the
// conversation's own work (a new channel's first message alone costs a few
// milliseconds at 4x slower CPU).
let onListChange: (() => void) | null = null;
let onFrameDone: (() => void) | null = null;
const listWatch = new MutationObserver(() => {
  onListChange?.();
  onListChange = null;
});
let watched: HTMLElement | null = null;
const afterFrame = new MessageChannel();
afterFrame.port1.onmessage = () => {
  onFrameDone?.();
  onFrameDone = null;
};

/** Records frames from now until the list is at its end and has stayed there a frame. */
async function phase(act: () => void): Promise<PhaseFigures> {
  if (watched !== list()) {
    listWatch.disconnect();
    watched = list();
    listWatch.observe(watched, { childList: true, subtree: true });
  }
  await frame();
  const start = performance.now();
  let scriptEnd = start;
  let workEnd = start;
  // React's drawing ends with the bubble in the list (after the robot's answer has come
  // through its promises, for the answer's step); a message posted now arrives once the
  // frame's rendering is done.
  onListChange = () => {
    scriptEnd = performance.now();
  };
  act();
  onFrameDone = () => {
    workEnd = performance.now();
  };
  afterFrame.port2.postMessage(null);
  const frames: number[] = [await frame()];
  let restingFrames = 0;
  while (restingFrames < 2) {
    const t = await frame();
    frames.push(t);
    restingFrames = atEnd() ? restingFrames + 1 : 0;
    if (frames.length > 600) throw new Error("the list never came to rest at its end");
  }
  const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
  const first = (frames[0] ?? start) - start;
  // The scroll: the intervals after the one carrying the append, up to the resting frames.
  const scroll = intervals.slice(1, -1);
  const scrollMs = scroll.reduce((a, b) => a + b, 0);
  return {
    doneMs: frames[frames.length - 2]! - start,
    appendFrameMs: first + (intervals[0] ?? 0),
    scriptMs: scriptEnd - start,
    workMs: workEnd - start,
    scrollFrames: scroll.length,
    longestScrollFrameMs: Math.max(0, ...scroll),
    scrollFramesPerSecond: scrollMs > 0 ? (scroll.length * 1000) / scrollMs : 0,
  };
}

const bench = {
  /** The conversation with `count` entries in all, at its end. */
  async fill(count: number): Promise<number> {
    state.setState(() => {
      state._messages = [state._messages[0]!, ...filler(count - 1)];
    });
    await frame();
    list().scrollTop = list().scrollHeight;
    state._chatScrollController.scrolled(list());
    await frame();
    return document.querySelectorAll('[data-testid="chat-bubble"]').length;
  },
  /** One typed exchange: the user's bubble and its scroll, then the answer's bubble and its scroll. */
  async exchange(): Promise<{ user: PhaseFigures; reply: PhaseFigures; count: number }> {
    const user = await phase(() => {
      state._editChatText("How far is the charger from here?");
      void state._sendMessage();
    });
    const reply = await phase(() => {
      answer?.({ action_taken: "The charger is in the hall, about four metres ahead of me." });
      answer = null;
    });
    return { user, reply, count: state._messages.length };
  },
};

(window as unknown as { __chat: typeof bench }).__chat = bench;
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={appTheme}>
    <Page />
  </ThemeProvider>,
);
