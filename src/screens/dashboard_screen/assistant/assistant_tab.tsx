// The Assistant tab below its voice settings: the conversation, the progress
// bar while a request is in flight, the mode selector and the input row with
// the microphone. Text from the robot is drawn as text, never as markup.

import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import MicIcon from "@mui/icons-material/Mic";
import MicNoneOutlinedIcon from "@mui/icons-material/MicNoneOutlined";
import SendIcon from "@mui/icons-material/Send";
import TerminalIcon from "@mui/icons-material/Terminal";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { alpha, keyframes, styled } from "@mui/material/styles";
import { memo, type ReactElement, type ReactNode, type UIEvent, useCallback, useEffect, useRef } from "react";
import { PALETTE } from "../../../ui/palette.ts";
import { useSlice } from "../../../ui/screen_state.ts";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { ownsDrag, ownsMouseDrag } from "../frame/swipe_tabs.tsx";
import type { AssistantMode, ChatEntry } from "./assistant_chat.ts";
import type { ChatScrollController } from "./chat_scroll.ts";

export const COMMAND_ACCENT = PALETTE.secondary;
export const CHAT_ACCENT = PALETTE.primary;
const DIM_HINT = PALETTE.dim;
const FIELD_FILL = PALETTE["field-fill"];

export const RECORDING_HINT = "Recording... Tap mic again to send";
export const COMMAND_HINT = "Enter robot command (e.g. forward 5)...";
export const CHAT_HINT = "Ask the AI Assistant a question...";

/** The input field's hint for the current state. */
export function chatHint(isRecording: boolean, mode: AssistantMode): string {
  if (isRecording) return RECORDING_HINT;
  return mode === "command" ? COMMAND_HINT : CHAT_HINT;
}

// ---- the conversation ----

// A bubble is four plain elements with class names: its look is fixed once, in
// the list's styles below, so a new bubble brings no styles of its own to work
// out, no inline styles to set and no layer of its own.
const ROW = "chat-row";
const BODY = "chat-row-body";
const TEXT = "chat-row-text";
const TIME = "chat-row-time";
const GROUP = "chat-group";

const USER_LOOK = {
  background: `linear-gradient(to right, ${PALETTE["user-bubble-from"]}, ${PALETTE["user-bubble-to"]})`,
  border: `1px solid ${alpha(COMMAND_ACCENT, 0.2)}`,
  borderRadius: "16px 16px 2px 16px",
} as const;
const BOT_LOOK = {
  background: `linear-gradient(to right, ${PALETTE["bot-bubble-from"]}, ${PALETTE["bot-bubble-to"]})`,
  border: `1px solid ${alpha(CHAT_ACCENT, 0.2)}`,
  borderRadius: "16px 16px 16px 2px",
} as const;

const BUBBLE_LOOKS = {
  // A group lays itself out alone; a new entry in the last one leaves the others as they were.
  [`& .${GROUP}`]: { contain: "layout paint style" },
  [`& .${ROW}`]: { display: "flex", width: "100%", paddingBottom: 10, justifyContent: "flex-start" },
  [`& .${ROW}[data-sender=user]`]: { justifyContent: "flex-end" },
  [`& .${BODY}`]: {
    maxWidth: "min(80vw, 88%)",
    padding: "10px 14px",
    boxSizing: "border-box",
    color: PALETTE.white,
    minWidth: 0,
    ...BOT_LOOK,
  },
  [`& .${ROW}[data-sender=user] > .${BODY}`]: USER_LOOK,
  [`& .${TEXT}`]: { fontSize: 13, lineHeight: 1.4, whiteSpace: "pre-wrap", overflowWrap: "anywhere" },
  [`& .${TIME}`]: { marginTop: 6, fontSize: 9, lineHeight: 1.2, color: PALETTE["white-60"] },
} as const;

/** One entry; drawn again only when its record changes (entries never do). */
export const ChatBubble = memo(function ChatBubble({ message }: { message: ChatEntry }) {
  return (
    <div className={ROW} data-testid="chat-bubble" data-sender={message.sender === "user" ? "user" : "bot"}>
      <div className={BODY}>
        <div className={TEXT} data-testid="chat-bubble-text">
          {message.text ?? ""}
        </div>
        <div className={TIME} data-testid="chat-bubble-time">
          {message.time ?? ""}
        </div>
      </div>
    </div>
  );
});

/**
 * Entries per group. The list holds groups of entries rather than the entries
 * themselves, so that a new entry costs React a look at the groups
 * (all but the last unchanged) and the browser the layout and paint of one
 * group, whatever the length of the conversation.
 */
export const BUBBLE_GROUP_SIZE = 10;

interface GroupProps {
  readonly messages: readonly ChatEntry[];
  readonly start: number;
}

/** Whether the group's entries are the same records as before (entries never change, only join). */
export function sameGroup(before: GroupProps, after: GroupProps): boolean {
  if (before.start !== after.start) return false;
  const end = before.start + BUBBLE_GROUP_SIZE;
  for (let i = before.start; i < end; i++) if (before.messages[i] !== after.messages[i]) return false;
  return true;
}

const BubbleGroup = memo(function BubbleGroup({ messages, start }: GroupProps) {
  const bubbles: ReactElement[] = [];
  const end = Math.min(messages.length, start + BUBBLE_GROUP_SIZE);
  // Entries are only ever appended, so the position is a stable key.
  for (let i = start; i < end; i++) bubbles.push(<ChatBubble key={i} message={messages[i]!} />);
  return (
    <div className={GROUP} data-testid="chat-group">
      {bubbles}
    </div>
  );
}, sameGroup);

const BubbleList = memo(function BubbleList({ messages }: { messages: readonly ChatEntry[] }) {
  const groups: ReactElement[] = [];
  for (let start = 0; start < messages.length; start += BUBBLE_GROUP_SIZE) {
    groups.push(<BubbleGroup key={start} messages={messages} start={start} />);
  }
  return <>{groups}</>;
});

const ListFrame = styled("div")({
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  overscrollBehavior: "contain",
  // Block layout: an appended group is laid out alone, the groups above stay as they were.
  display: "block",
  paddingTop: 4,
  paddingBottom: 4,
  borderRadius: 8,
  "&:focus-visible": { outline: `2px solid ${COMMAND_ACCENT}`, outlineOffset: 2 },
  ...BUBBLE_LOOKS,
});

const ConversationList = memo(function ConversationList({
  messages,
  controller,
}: {
  messages: readonly ChatEntry[];
  controller: ChatScrollController;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const list = element.current;
    if (!list) return;
    controller.attach(list);
    return () => controller.detach(list);
  }, [controller]);
  const interrupted = useCallback(() => controller.userInterrupted(), [controller]);
  const scrolled = useCallback(
    (event: UIEvent<HTMLDivElement>) => controller.scrolled(event.currentTarget),
    [controller],
  );
  return (
    <ListFrame
      ref={element}
      role="log"
      aria-label="Conversation"
      aria-live="polite"
      data-testid="chat-list"
      tabIndex={0}
      onScroll={scrolled}
      onWheel={interrupted}
      onTouchStart={interrupted}
      // A mouse or pen drag over the conversation selects its text; a finger still swipes the tabs.
      {...ownsMouseDrag}
    >
      <BubbleList messages={messages} />
    </ListFrame>
  );
});

// ---- mode selector ----

function ModeToggle({
  selected,
  accent,
  icon,
  label,
  onSelect,
}: {
  selected: boolean;
  accent: string;
  icon: ReactNode;
  label: string;
  onSelect: () => void;
}) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      // One stop in the tab order for the pair; the arrow keys move between them.
      tabIndex={selected ? 0 : -1}
      onClick={onSelect}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        gap: 1,
        minHeight: 44,
        py: 0.5,
        px: 1,
        borderRadius: 2,
        fontSize: 13,
        fontWeight: 700,
        color: selected ? accent : PALETTE.muted,
        bgcolor: selected ? alpha(accent, 0.16) : PALETTE.surface,
        border: "1.5px solid",
        borderColor: selected ? accent : "transparent",
        transition: "background-color 200ms ease, border-color 200ms ease, color 200ms ease",
        "&.Mui-focusVisible": { outline: `2px solid ${accent}`, outlineOffset: 2 },
        "& svg": { fontSize: 18, flexShrink: 0 },
      }}
    >
      {icon}
      <Box component="span" sx={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

// The sections are drawn again only when what they show changes.
const ModeSelector = memo(function ModeSelector({
  state,
  mode,
}: {
  state: _DashboardScreenState;
  mode: AssistantMode;
}) {
  return (
    <Box
      role="radiogroup"
      aria-label="Assistant mode"
      onKeyDown={(event) => {
        if (!["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"].includes(event.key)) return;
        event.preventDefault();
        const next = mode === "chat" ? "command" : "chat";
        state._setChatMode(next);
        const index = next === "command" ? 0 : 1;
        (event.currentTarget.children[index] as HTMLElement | undefined)?.focus();
      }}
      sx={{ display: "flex", gap: 1, flexShrink: 0 }}
    >
      <ModeToggle
        selected={mode === "command"}
        accent={COMMAND_ACCENT}
        icon={<TerminalIcon />}
        label="Robot Control"
        onSelect={() => state._setChatMode("command")}
      />
      <ModeToggle
        selected={mode === "chat"}
        accent={CHAT_ACCENT}
        icon={<ChatBubbleOutlineIcon />}
        label="AI Talk Q&A"
        onSelect={() => state._setChatMode("chat")}
      />
    </Box>
  );
});

// ---- input row ----

/** The microphone button: idle in light blue, recording in glowing red. */
const MicButton = memo(function MicButton({
  state,
  recording,
}: {
  state: _DashboardScreenState;
  recording: boolean;
}) {
  return (
    <IconButton
      aria-label={recording ? "Stop recording and send" : "Record a voice message"}
      aria-pressed={recording}
      data-testid="mic-button"
      data-recording={recording}
      onClick={() => void state._toggleRecording()}
      sx={{
        p: "11px",
        flexShrink: 0,
        border: "1.5px solid",
        borderColor: recording ? PALETTE.error : alpha(COMMAND_ACCENT, 0.4),
        bgcolor: recording ? alpha(PALETTE.error, 0.2) : PALETTE.surface,
        color: recording ? PALETTE.error : COMMAND_ACCENT,
        boxShadow: recording ? `0 0 8px 2px ${alpha(PALETTE.error, 0.4)}` : "0 0 0 0 transparent",
        transition:
          "background-color 300ms ease, border-color 300ms ease, box-shadow 300ms ease, color 300ms ease",
        "&:hover": { bgcolor: recording ? alpha(PALETTE.error, 0.28) : alpha(COMMAND_ACCENT, 0.08) },
        "&.Mui-focusVisible": { outline: `2px solid ${COMMAND_ACCENT}`, outlineOffset: 2 },
        "& svg": { fontSize: 20 },
      }}
    >
      {recording ? <MicIcon /> : <MicNoneOutlinedIcon />}
    </IconButton>
  );
});

/** What the input row and its message field are drawn from. */
interface InputRowProps {
  readonly state: _DashboardScreenState;
  readonly text: string;
  readonly recording: boolean;
  readonly mode: AssistantMode;
}

/** The message field: the one part of the row drawn again as the user types or sends. */
const MessageField = memo(function MessageField({ state, text, recording, mode }: InputRowProps) {
  const hint = chatHint(recording, mode);
  const hintLook = recording
    ? { color: PALETTE.error, WebkitTextFillColor: PALETTE.error, fontWeight: 700, opacity: 1 }
    : { color: DIM_HINT, WebkitTextFillColor: DIM_HINT, opacity: 1 };
  return (
    // One line, as a field for a command or a question; Enter (with or without Shift) sends.
    <InputBase
      {...ownsDrag}
      value={text}
      onChange={(event) => state._editChatText(event.target.value)}
      placeholder={hint}
      disabled={recording}
      inputProps={{ "aria-label": "Message to the assistant", enterKeyHint: "send" }}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 44,
        px: 1.5,
        fontSize: 13,
        color: PALETTE.white,
        bgcolor: FIELD_FILL,
        borderRadius: "22px",
        border: `1px solid ${alpha(COMMAND_ACCENT, 0.15)}`,
        "&.Mui-focused": { borderColor: alpha(COMMAND_ACCENT, 0.6) },
        "& input": { fontWeight: recording ? 700 : 400, textOverflow: "ellipsis", py: 0 },
        "& input::placeholder": hintLook,
        "& input.Mui-disabled::placeholder": hintLook,
      }}
    />
  );
});

const SendButton = memo(function SendButton({ disabled }: { disabled: boolean }) {
  return (
    <IconButton
      type="submit"
      aria-label="Send"
      disabled={disabled}
      sx={{
        flexShrink: 0,
        color: PALETTE.black,
        bgcolor: PALETTE.primary,
        "&:hover": { bgcolor: alpha(PALETTE.primary, 0.85) },
        p: "12px",
        "&.Mui-disabled": { bgcolor: alpha(PALETTE.primary, 0.2), color: alpha(PALETTE.black, 0.5) },
        "&.Mui-focusVisible": { outline: `2px solid ${COMMAND_ACCENT}`, outlineOffset: 2 },
        "& svg": { fontSize: 20 },
      }}
    >
      <SendIcon />
    </IconButton>
  );
});

const InputForm = styled("form")({ display: "flex", alignItems: "center", gap: 6, flexShrink: 0 });

const InputRow = memo(function InputRow({ state, text, recording, mode }: InputRowProps) {
  return (
    <InputForm
      noValidate
      autoComplete="off"
      onSubmit={(event) => {
        event.preventDefault();
        void state._sendMessage();
      }}
    >
      <MicButton state={state} recording={recording} />
      <MessageField state={state} text={text} recording={recording} mode={mode} />
      <SendButton disabled={recording} />
    </InputForm>
  );
});

const slide = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(250%); }
`;

const BarTrack = styled("div")({
  height: 2,
  flexShrink: 0,
  marginLeft: -16,
  marginRight: -16,
  overflow: "hidden",
  contain: "strict",
});

const BarSlider = styled("div")({
  width: "40%",
  height: "100%",
  backgroundColor: PALETTE.primary,
  animation: `${slide} 1.4s ease-in-out infinite`,
  willChange: "transform",
  // At rest the bar is kept, hidden and still, with its layer: showing it adds no layer and
  // no new styles to the frame that brings in the user's bubble.
  visibility: "hidden",
  animationPlayState: "paused",
  "&[data-active]": { visibility: "visible", animationPlayState: "running" },
});

/**
 * The thin bar while a request is in flight. It moves by transform alone, so
 * the compositor animates it without laying out the page at every frame.
 */
const SendingBar = memo(function SendingBar({ active }: { active: boolean }) {
  return (
    <BarTrack data-testid="sending-bar">
      <BarSlider
        data-active={active || undefined}
        role={active ? "progressbar" : undefined}
        aria-label={active ? "Waiting for the assistant" : undefined}
        aria-hidden={active ? undefined : true}
      />
    </BarTrack>
  );
});

/** Everything of the Assistant tab below the voice settings; each part reads its own fields. */
export function AssistantConversation({ state }: { state: _DashboardScreenState }) {
  return (
    <>
      <Conversation state={state} />
      <Sending state={state} />
      <Mode state={state} />
      <Input state={state} />
    </>
  );
}

function Conversation({ state }: { state: _DashboardScreenState }) {
  const [messages, controller] = useSlice(state, (s) => [s._messages, s._chatScrollController] as const);
  return <ConversationList messages={messages} controller={controller} />;
}

function Sending({ state }: { state: _DashboardScreenState }) {
  return <SendingBar active={useSlice(state, (s) => s._isSending)} />;
}

function Mode({ state }: { state: _DashboardScreenState }) {
  return <ModeSelector state={state} mode={useSlice(state, (s) => s._chatMode)} />;
}

function Input({ state }: { state: _DashboardScreenState }) {
  const [text, recording, mode] = useSlice(
    state,
    (s) => [s._chatController.text, s._isRecording, s._chatMode] as const,
  );
  return <InputRow state={state} text={text} recording={recording} mode={mode} />;
}
