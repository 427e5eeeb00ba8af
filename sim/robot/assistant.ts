// The demo robot's assistant: a few plain rules. "command ..." drives the
// robot, "train on ..." stores a fact, and questions are answered from the
// stored facts, the clock and the robot's state, else with a friendly
// fallback. Command answers start with a [bracketed] action tag, and some
// chat answers carry an <angle> span, as a real assistant's might.

import type { WavInfo } from "./audio_upload.ts";
import type { MoveDirection, PresetName, RobotModel, TiltDirection, TrackColor } from "./robot_state.ts";

/**
 * Chat answers, empty statements and unknown commands leave action null. Storing a fact counts as
 * an action too.
 */
export interface AssistantReply {
  answer: string;
  /** What the robot did, for the reply's extra keys; null when nothing moved. */
  action: string | null;
}

/**
 * These words are dropped from questions and facts alike, so that a match between them rests on
 * words that carry meaning.
 */
const STOP_WORDS = new Set(
  "the a an is are was were be to of and or in on at for with what who whom whose which when where why how do does did you your my me i it its this that there can could would should will tell about please know".split(
    " ",
  ),
);

/**
 * Splits on anything that is not a letter or digit in any script, then drops short and common
 * words: "What is Bella's ball?" becomes "bella", "ball". Repeated words stay in the list.
 */
const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length >= 3 && !STOP_WORDS.has(word));

const two = (value: number) => String(value).padStart(2, "0");
/**
 * Clockwise from north in steps of 45 degrees; chat indexes into this order.
 */
const compassPoints = ["N", "NE", "E", "SE", "S", "SW", "W", "NW"];

/**
 * Takes the first token that is a number as a whole: "5 steps" gives 5, but "90deg" is skipped and
 * leads to the fallback. The sign is dropped and the size capped at 1000, so "left -20" still
 * turns left, by 20 degrees.
 */
function amountOf(tokens: readonly string[], fallback: number): number {
  for (const token of tokens) {
    const value = Number(token);
    if (token !== "" && Number.isFinite(value)) return Math.min(1000, Math.abs(value));
  }
  return fallback;
}

export function answer(input: string, model: RobotModel, now: Date): AssistantReply {
  const text = input.trim();
  const lower = text.toLowerCase();
  // Both prefixes, "command " and "train on", are 8 characters long, hence slice(8). A bare
  // "command" slices to an empty string and gets runCommand's hint. The prefix is tested in lower
  // case, but the rest is cut from the original text so that facts keep their capitals.
  if (lower.startsWith("command ") || lower === "command") return runCommand(text.slice(8).trim(), model);
  if (lower.startsWith("train on")) return learn(text.slice(8).trim(), model);
  return { answer: chat(text, lower, model, now), action: null };
}

function learn(statement: string, model: RobotModel): AssistantReply {
  // Closing full stops and exclamation marks go because the answers add their own full stop after
  // the fact.
  const fact = statement.replace(/[.!\s]+$/u, "").trim();
  if (fact === "") return { answer: "Tell me what to learn: train on <statement>.", action: null };
  // The comparison is exact, so the same statement in other capitals is stored as a second fact. A
  // repeated fact gets the same reply as a new one.
  if (!model.facts.includes(fact)) model.facts.push(fact);
  return { answer: `[LEARNED] Got it! I will remember that ${fact}.`, action: "learn" };
}

function runCommand(command: string, model: RobotModel): AssistantReply {
  const tokens = command.toLowerCase().split(/\s+/).filter(Boolean);
  // An empty command yields the verb "", which matches no branch and reaches the hint near the
  // end.
  const [verb = "", ...rest] = tokens;
  const moves: Record<string, MoveDirection> = {
    forward: "forward",
    ahead: "forward",
    walk: "forward",
    backward: "backward",
    backwards: "backward",
    back: "backward",
    reverse: "backward",
    left: "left",
    right: "right",
  };
  const presets: Record<string, PresetName> = {
    steady: "steady",
    stand: "steady",
    jump: "jump",
    handshake: "handshake",
    shake: "handshake",
  };
  const direction = moves[verb];
  if (direction) {
    if (direction === "left" || direction === "right") {
      // Turns are counted in degrees and default to 15, walks in steps and default to 1: "left 30"
      // calls step("left", 30), while "walk" calls step("forward", 1).
      const degrees = amountOf(rest, 15);
      model.step(direction, degrees);
      return {
        answer: `[ACTION: turn ${direction} ${degrees}] Turning ${direction} ${degrees} degrees.`,
        action: verb,
      };
    }
    const steps = amountOf(rest, 1);
    model.step(direction, steps);
    const unit = steps === 1 ? "step" : "steps";
    // For moves the action is the verb as typed, such as "ahead", while the answer names the
    // direction it was mapped to.
    return { answer: `[ACTION: ${direction} ${steps}] Walking ${direction} ${steps} ${unit}.`, action: verb };
  }
  if (verb === "stop" || verb === "halt") {
    // A stop command names no speed, so the model's current one is passed along.
    model.move("stop", model.speed);
    return { answer: "[ACTION: stop] Stopping. Standing still now.", action: "stop" };
  }
  const preset = presets[verb];
  if (preset) {
    model.runPreset(preset);
    // Unlike moves, presets report the mapped name: "stand" gives the action "steady".
    return { answer: `[ACTION: ${preset}] Doing the ${preset} move!`, action: preset };
  }
  if (verb === "look" || verb === "tilt") {
    const [where = "", ...more] = rest;
    // This check is what justifies the cast to TiltDirection. Any other word after "look" falls
    // through to the unknown command reply, with nothing sent to the model.
    if (["up", "down", "left", "right"].includes(where)) {
      const degrees = amountOf(more, 10);
      model.look(where as TiltDirection, degrees);
      return {
        answer: `[ACTION: look ${where} ${degrees}] Looking ${where} ${degrees} degrees.`,
        action: "look",
      };
    }
  }
  if (verb === "follow" || verb === "track") {
    const [colour = ""] = rest;
    if (["red", "blue", "green", "none"].includes(colour)) {
      model.colorFollow = colour as TrackColor;
      // Tracking is set directly on the model, so lastCommand has to be written here as well;
      // chat's status answer reads it back in lower case.
      model.lastCommand = `TRACK ${colour.toUpperCase()}`;
      const said = colour === "none" ? "Colour tracking stopped." : `Tracking ${colour} objects.`;
      return { answer: `[ACTION: track ${colour}] ${said}`, action: "track" };
    }
  }
  if (command === "") return { answer: "Which command? Try 'command forward 5'.", action: null };
  return {
    answer: `Sorry, I don't know the command '${command}'. Try forward, backward, left, right, stop, jump, steady, handshake, look up or follow red.`,
    action: null,
  };
}

/**
 * The first matching rule wins, so their order matters: "hello, what time is it" gets the
 * greeting. The fixed topics come before learned facts, and thanks come after them, so a thank-you
 * that shares a word with a fact is answered with that fact.
 */
function chat(text: string, lower: string, model: RobotModel, now: Date): string {
  if (text === "") return "Say something and I will do my best to answer.";
  if (/^(hi|hello|hey|good (morning|afternoon|evening))\b/.test(lower)) {
    return "Hello! I am the Torvik bot. <wags tail> Ask me a question or give me a command.";
  }
  if (/\bwhat time\b|\bthe time\b|\btime is it\b/.test(lower)) {
    return `It is ${two(now.getHours())}:${two(now.getMinutes())}.`;
  }
  if (/\b(what day|date|today)\b/.test(lower)) {
    // The fixed locale keeps the date's wording independent of the host's language; the day itself
    // follows the host's time zone.
    const day = now.toLocaleDateString("en-GB", {
      weekday: "long",
      day: "numeric",
      month: "long",
      year: "numeric",
    });
    return `Today is ${day}.`;
  }
  if (/\b(your name|who are you|what are you)\b/.test(lower)) {
    return "I am the Torvik bot, a small four-legged robot with a camera. [MODEL: demo]";
  }
  if (/\b(where are you|position|where am i|location|heading)\b/.test(lower)) {
    // Has to run before the pose is read, so that the answer reports the position advance leaves
    // behind.
    model.advance();
    const { x, y, heading } = model.pose;
    // Rounds to the nearest of eight points; the remainder wraps the top of the circle back to
    // north. A heading of 100 gives 2, E, and 350 gives 8, which becomes 0, N.
    const point = compassPoints[Math.round(heading / 45) % 8] ?? "N";
    return `I am ${x.toFixed(2)} m east and ${y.toFixed(2)} m north of where I started, facing ${Math.round(heading)}° (${point}).`;
  }
  if (/\b(how are you|status|are you ok)\b/.test(lower)) {
    const moving = model.moving ? `walking ${model.moving}` : "standing still";
    return `[STATUS: OK] All systems nominal. I am ${moving}; last command: ${model.lastCommand.toLowerCase()}.`;
  }
  if (/\bwhat do you know\b|\bwhat have you learned\b/.test(lower)) {
    if (model.facts.length === 0)
      return "I have not learned anything yet. Teach me with 'train on <statement>'.";
    return `I know ${model.facts.length} thing${model.facts.length === 1 ? "" : "s"}: ${model.facts.join("; ")}.`;
  }
  const asked = new Set(words(text));
  // A fact scores one for each of its words that the question contains, and the strict comparison
  // lets the earlier fact win a tie. Words must match exactly: asking "Where does Bella sleep?"
  // scores 1 on "Bella sleeps outside", for "bella" alone.
  let best: { fact: string; score: number } | null = null;
  for (const fact of model.facts) {
    const score = words(fact).filter((word) => asked.has(word)).length;
    if (score > 0 && (!best || score > best.score)) best = { fact, score };
  }
  if (best) return `From what I learned: ${best.fact}.`;
  if (/\b(thanks|thank you)\b/.test(lower)) return "You're welcome! <happy bark>";
  return "I'm not sure about that yet. You can teach me with 'train on <statement>'.";
}

export interface VoiceReply {
  /** Stands in for the transcription: what the demo robot heard, and that it is the demo robot. */
  transcription: string;
  answer: string;
  /** Whether the robot counts the message as a command it took. */
  moved: boolean;
}

/** The demo robot has no speech recogniser: it answers with what it heard, in either mode. */
export function voiceReply(info: WavInfo, mode: "chat" | "command"): VoiceReply {
  const seconds = info.durationSeconds.toFixed(1);
  const loudness =
    info.peakDb === null || info.rmsDb === null
      ? "silence"
      : `peak ${info.peakDb.toFixed(1)} dBFS, average ${info.rmsDb.toFixed(1)} dBFS`;
  const transcription = `(demo robot, no speech recognition) ${seconds} s of sound, ${loudness}`;
  // Counts near-silence as silence: -50 dBFS is about 0.3 percent of full scale. The transcription
  // still shows the measured levels in that case, and says "silence" only where a level is null.
  const silent = info.peakDb === null || info.peakDb < -50;
  // Tested before silence, so a short silent recording is reported as too short.
  if (info.durationSeconds < 0.3) {
    return {
      transcription,
      answer: "That was too short for me to hear anything. Hold the microphone a bit longer.",
      moved: false,
    };
  }
  if (silent) {
    return {
      transcription,
      answer: `I only heard silence in your ${seconds} second recording. [MIC: silent] Is the microphone on?`,
      moved: false,
    };
  }
  if (mode === "command") {
    return {
      transcription,
      answer: `[ACTION: none] I am the demo robot: I heard a ${seconds} second voice command but cannot make out words, so I stay put. Type it in Robot Control mode and I will do it.`,
      moved: true,
    };
  }
  return {
    transcription,
    answer: `I am the demo robot and cannot understand speech, but I heard your ${seconds} second message. Type your question and I will answer it.`,
    moved: false,
  };
}
