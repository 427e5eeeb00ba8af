/*
 * Checks the dashboard's chat: what is sent in each mode, which bubbles appear, what is spoken and
 * when the sending flag drops. A typical case types a text, calls _sendMessage without awaiting
 * it, settles the recorded reply and awaits settle() before it looks at conversation(), which
 * leaves out the greeting. Another group steps ChatScrollController frame by frame on a fake list,
 * and one case there ties it back to the chat by counting the frames requested.
 */
import { describe, expect, it, vi } from "vitest";
import { ConnectionException, TimeoutException } from "../../../services/errors.ts";
import { FormatException } from "../../../services/json.ts";
import { GREETING_MESSAGE } from "../dashboard_state.ts";
import { assistantSetup, manualFrames } from "../testing/assistant_test_support.ts";
import { clockTime, replyText } from "./assistant_chat.ts";
import { ChatScrollController, easeOut, type ScrollTarget } from "./chat_scroll.ts";

// Stub routes: a change of screen is only an object recorded by the test's navigation, and no
// other screen is built.
vi.mock("../../../app/routes.tsx", () => ({
  connectionRoute: () => ({ name: "connection", build: () => null }),
  laboratoryRoute: () => ({ name: "laboratory", build: () => null }),
}));

describe("_sendMessage: payload and the user's bubble", () => {
  // Columns are input, mode, payload and bubble. The text is trimmed in both modes. Command mode
  // puts "command " in front unless the text already starts with that word and a blank, in any
  // case of letters; so "command" alone and "commander stop" both get the prefix. The bubble
  // quotes the trimmed text without the added prefix.
  it.each<[string, "chat" | "command", string, string]>([
    ["  forward 5 ", "command", "command forward 5", '🤖 Command: "forward 5"'],
    ["Command Forward 5", "command", "Command Forward 5", '🤖 Command: "Command Forward 5"'],
    ["COMMAND jump", "command", "COMMAND jump", '🤖 Command: "COMMAND jump"'],
    ["command", "command", "command command", '🤖 Command: "command"'],
    ["commander stop", "command", "command commander stop", '🤖 Command: "commander stop"'],
    ["command forward 5", "chat", "command forward 5", "command forward 5"],
    ["\t hello \n", "chat", "hello", "hello"],
    ["line one\nline two", "chat", "line one\nline two", "line one\nline two"],
  ])("%j in %s mode sends %j and shows %j", async (input, mode, payload, bubble) => {
    const { state, chats, type, conversation } = assistantSetup();
    state._setChatMode(mode);
    type(input);
    // Not awaited, as no reply ever comes here. Payload, bubble, emptied field and raised flag
    // must all be in place before the call returns.
    void state._sendMessage();
    expect(chats.map((chat) => chat.payload)).toEqual([payload]);
    expect(conversation()).toEqual([{ sender: "user", text: bubble, time: "07:04" }]);
    expect(state._chatController.text).toBe("");
    expect(state._isSending).toBe(true);
  });

  it("ignores blank input and keeps the blanks in the field", async () => {
    const { state, chats, type, events } = assistantSetup();
    type("   \n\t ");
    // Drops what typing may have recorded, so the check at the end sees only what _sendMessage
    // did.
    events.length = 0;
    // This can be awaited because blank input ends the call without a request that would need a
    // reply.
    await state._sendMessage();
    expect(chats).toEqual([]);
    expect(state._messages).toEqual([GREETING_MESSAGE]);
    expect(state._chatController.text).toBe("   \n\t ");
    expect(events).toEqual([]);
  });

  // The dates are built from local parts, so the expected texts do not depend on the machine's
  // time zone. Seconds are cut off, not rounded: 23:59:59 reads 23:59.
  it.each([
    [new Date(2026, 0, 1, 7, 4).getTime(), "07:04"],
    [new Date(2026, 0, 1, 0, 0, 59).getTime(), "00:00"],
    [new Date(2026, 0, 1, 23, 59, 59).getTime(), "23:59"],
    [new Date(2026, 0, 1, 9, 5).getTime(), "09:05"],
  ])("the clock time of %d reads %s", (ms, text) => {
    expect(clockTime(ms)).toBe(text);
  });

  it("reads the mode when sending: switching while the request is in flight changes nothing", async () => {
    const { state, chats, type, conversation, settle } = assistantSetup();
    state._setChatMode("command");
    type("jump");
    void state._sendMessage();
    // The payload was built in the call above, so the switch comes too late to affect it.
    state._setChatMode("chat");
    chats[0]!.reply.resolve({ action_taken: "Jumping" });
    await settle();
    expect(chats[0]!.payload).toBe("command jump");
    expect(conversation().map((m) => m.text)).toEqual(['🤖 Command: "jump"', "Jumping"]);
  });
});

describe("_sendMessage: replies", () => {
  // A missing and a null action_taken both give the fallback text, and the reply's own error field
  // is not shown. A number becomes its text and an object its JSON.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "the answer",
      { action_taken: "[ACTION: forward 5] Walking forward." },
      "[ACTION: forward 5] Walking forward.",
    ],
    ["no action_taken", { success: false, error: "busy" }, "No response"],
    ["a null action_taken", { action_taken: null }, "No response"],
    ["a number", { action_taken: 42 }, "42"],
    ["an object", { action_taken: { said: "hi" } }, '{"said":"hi"}'],
  ])("with %s: appends the Model bubble, then speaks it", async (_name, reply, answer) => {
    const { state, chats, type, conversation, events, settle } = assistantSetup();
    type("hello");
    void state._sendMessage();
    events.length = 0;
    chats[0]!.reply.resolve(reply as never);
    await settle();
    // A bot bubble carries a label where the user's bubble has the clock time.
    expect(conversation()[1]).toEqual({ sender: "bot", text: answer, time: "Model" });
    // The order matters: the bubble is published while sending is still true, then speech starts,
    // and only then does the flag drop. Parts in square brackets stay in the bubble but are not
    // spoken, so "[ACTION: forward 5] Walking forward." is spoken as "Walking forward."
    expect(events).toEqual([
      "state(sending=true, recording=false)",
      `speak(${answer.replace(/\[.*?\]/g, "").trim()})`,
      "state(sending=false, recording=false)",
    ]);
    expect(state._isSending).toBe(false);
  });

  it.each([
    ["a time-out", new TimeoutException("POST /api/chatbot/command", 45_000)],
    ["a reply that is not JSON", new FormatException("Unexpected character at offset 0")],
    ["a thrown text", "boom"],
  ])("%s adds the System Error line and keeps the dashboard", async (_name, failure) => {
    const { state, chats, type, conversation, navigation, settle } = assistantSetup();
    type("hello");
    void state._sendMessage();
    chats[0]!.reply.reject(failure);
    await settle();
    expect(conversation()[1]).toEqual({
      sender: "bot",
      text: `Failed to reach AI model: ${String(failure)}`,
      time: "System Error",
    });
    // Keeps the table to failures whose text does not mention a connection; a lost connection has
    // a case of its own below.
    expect(String(failure).toLowerCase()).not.toContain("connection");
    expect(navigation).toEqual([]);
    expect(state._isSending).toBe(false);
  });

  it("a connection failure starts the offline reaction and appends nothing", async () => {
    const { state, chats, type, conversation, navigation, shown, settle } = assistantSetup();
    type("hello");
    void state._sendMessage();
    chats[0]!.reply.reject(new ConnectionException("refused", "127.0.0.1:5000", { code: "ECONNREFUSED" }));
    await settle();
    // The one entry is the user's own bubble.
    expect(conversation()).toHaveLength(1);
    expect(shown.map((n) => n.message)).toEqual(["Connection refused. The Torvik bot is offline."]);
    expect(navigation).toHaveLength(1);
  });

  it("answers arrive in their own order; the first exchange to end clears the flag", async () => {
    const { state, chats, type, conversation, settle } = assistantSetup();
    type("first");
    void state._sendMessage();
    type("second");
    void state._sendMessage();
    chats[1]!.reply.resolve({ action_taken: "answer two" });
    await settle();
    // The first question is still open here: the flag is a single boolean and does not count open
    // requests.
    expect(state._isSending).toBe(false);
    chats[0]!.reply.resolve({ action_taken: "answer one" });
    await settle();
    expect(conversation().map((m) => m.text)).toEqual(["first", "second", "answer two", "answer one"]);
  });

  it.each([
    ["reply", (d: { resolve: (v: never) => void }) => d.resolve({ action_taken: "late" } as never)],
    ["failure", (d: { reject: (e: unknown) => void }) => d.reject(new Error("late"))],
  ])("a %s after the dashboard closed changes nothing and speaks nothing", async (_name, settleReply) => {
    const { state, chats, type, events, settle } = assistantSetup();
    type("hello");
    void state._sendMessage();
    state.release();
    await settle(); // the release's own speech stop
    const before = state._messages.length;
    events.length = 0;
    settleReply(chats[0]!.reply as never);
    await settle();
    expect(state._messages).toHaveLength(before);
    // After the release not even the flag is touched, so it keeps the value it had when the
    // dashboard closed.
    expect(state._isSending).toBe(true);
    expect(events).toEqual([]);
  });
});

describe("replyText", () => {
  it("shows texts as they are, even markup", () => {
    expect(replyText({ action_taken: "<b>bold</b>" }, "action_taken", "No response")).toBe("<b>bold</b>");
  });
});

describe("_scrollToBottom", () => {
  // A fake list whose scrollHeight is read from height on every access, so a test can let the
  // content grow after attaching it.
  function list(height: number, client: number): ScrollTarget & { height: number } {
    return {
      scrollTop: 0,
      height,
      get scrollHeight() {
        return this.height;
      },
      clientHeight: client,
    };
  }

  it("waits for the next frame, takes the end laid out then, and eases out over 300 ms", () => {
    const { scheduler, run } = manualFrames();
    const controller = new ChatScrollController(0, scheduler);
    const target = list(500, 200);
    controller.attach(target);
    controller.scrollToEndAfterFrame();
    target.height = 1200; // the entry appended before the call is laid out in that frame
    expect(target.scrollTop).toBe(0);
    // This frame reads the end of the list: 1200 high less 200 visible gives a target of 1000.
    // With the height from before the call it would have been 300.
    run();
    const positions: number[] = [];
    // 25 frames of 16 ms make 400 ms, which is longer than the animation, so the last frames show
    // it at rest.
    for (let i = 0; i < 25; i++) {
      run(16);
      positions.push(target.scrollTop);
    }
    expect(positions.at(-1)).toBe(1000);
    expect(positions.filter((p) => p === 1000).length).toBeGreaterThan(1);
    // ease-out: more than half the way within the first third of the time
    expect(positions[5]!).toBeGreaterThan(500);
    // Equal to its own sorted copy, so the list never moves backwards on the way.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(controller.offset).toBe(1000);
  });

  it("does nothing when no list is attached at that frame, and keeps the position across tabs", () => {
    const { scheduler, run, pending } = manualFrames();
    const controller = new ChatScrollController(0, scheduler);
    const first = list(1000, 200);
    controller.attach(first);
    first.scrollTop = 300;
    // Tells the controller where the user has scrolled to; this is the position it gives the next
    // list attached.
    controller.scrolled(first);
    controller.detach(first);
    controller.scrollToEndAfterFrame();
    run();
    // With no list at that frame, no animation begins and no further frame is requested.
    expect(pending()).toBe(0);
    const again = list(1000, 200);
    controller.attach(again);
    expect(again.scrollTop).toBe(300);
  });

  it("the record asks its controller after every appended entry", async () => {
    const { state, chats, type, frames, settle } = assistantSetup();
    type("hello");
    void state._sendMessage();
    expect(frames.pending()).toBe(1);
    // Uses up the frame requested for the user's bubble before the reply asks for its own.
    frames.run();
    chats[0]!.reply.resolve({ action_taken: "hi" });
    await settle();
    expect(frames.pending()).toBe(1);
  });

  it("eases out", () => {
    // Input outside 0 to 1 is clamped, so a late frame cannot carry the list past its end.
    expect([easeOut(0), easeOut(1), easeOut(2), easeOut(-1)]).toEqual([0, 1, 1, 0]);
    // A linear curve would give exactly 0.5 here.
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
  });
});
