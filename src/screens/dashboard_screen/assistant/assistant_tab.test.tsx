// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useScreenState } from "../../../ui/screen_state.ts";
import type { _DashboardScreenState, ChatMessage } from "../dashboard_state.ts";
import { AssistantTab } from "../tabs.tsx";
import { dashboardRecord } from "../testing/dashboard_record_testing.ts";
import { BUBBLE_GROUP_SIZE, sameGroup } from "./assistant_tab.tsx";

// Vitest hoists this call above the imports, so the tab and the record load against these stub
// routes, whose build draws nothing.
vi.mock("../../../app/routes.tsx", () => ({
  connectionRoute: () => ({ name: "connection", build: () => null }),
  laboratoryRoute: () => ({ name: "laboratory", build: () => null }),
}));

// Unmounts each test's tree; otherwise the document-wide screen queries would also find bubbles
// left by earlier tests.
afterEach(cleanup);

/**
 * Senders alternate from the user at index 0, and numbering restarts with each call, so the prefix
 * tells two batches apart. Each call also makes new records, which matters because groups compare
 * records by identity.
 */
const entries = (count: number, prefix: string): ChatMessage[] =>
  Array.from({ length: count }, (_, i) => ({
    sender: i % 2 ? "bot" : "user",
    text: `${prefix} ${i}`,
    time: i % 2 ? "Model" : "12:00",
  }));

function Host({ record }: { record: _DashboardScreenState }) {
  return <AssistantTab state={useScreenState(() => record)} />;
}

/**
 * The messages are set before the first render, so no state change is needed for them. A change
 * given to set must return a new array: BubbleList is memoized on the array itself and would skip
 * one altered in place.
 */
function drawn(messages: readonly ChatMessage[]) {
  const { state } = dashboardRecord({});
  state._messages = [...messages];
  render(<Host record={state} />);
  const set = (change: (messages: ChatMessage[]) => ChatMessage[]) =>
    act(() => state.setState(() => (state._messages = change(state._messages))));
  return { state, set };
}

const bubbles = () => screen.getAllByTestId("chat-bubble");
const shown = () =>
  bubbles().map((bubble) => [
    bubble.dataset.sender,
    bubble.querySelector('[data-testid="chat-bubble-text"]')?.textContent,
    bubble.querySelector('[data-testid="chat-bubble-time"]')?.textContent,
  ]);
/**
 * Any sender other than "user" is expected as "bot", the same mapping ChatBubble applies to
 * data-sender.
 */
const expected = (messages: readonly ChatMessage[]) =>
  messages.map((m) => [m.sender === "user" ? "user" : "bot", m.text, m.time]);

describe("the conversation list", () => {
  const G = BUBBLE_GROUP_SIZE;
  // With groups of 10, 9 + 1 fills the first group, 10 + 1 opens a group at start 10, and 203 + 1
  // lands in the group starting at 200.
  it.each([
    ["one entry to an empty group", 1, 1],
    ["the last entry of a group", G - 1, 1],
    ["the first entry of a new group", G, 1],
    ["entries that fill one group and start two more", G - 3, 2 * G + 5],
    ["an entry to a long conversation", 20 * G + 3, 1],
  ])("appending %s shows every entry once, in order", (_name, before, added) => {
    const { set } = drawn(entries(before, "old"));
    expect(shown()).toEqual(expected(entries(before, "old")));
    set((messages) => [...messages, ...entries(added, "new")]);
    expect(shown()).toEqual(expected([...entries(before, "old"), ...entries(added, "new")]));
  });

  it("appending keeps the bubbles already shown as they are", () => {
    const { set } = drawn(entries(2 * G + 1, "old"));
    const before = bubbles();
    set((messages) => [...messages, ...entries(3, "new")]);
    const after = bubbles();
    expect(after).toHaveLength(before.length + 3);
    // Compares DOM nodes by identity, not content. Of the 21 old bubbles, the last sits in the
    // group starting at 20, which is redrawn for the new entries; its position key keeps its node.
    before.forEach((bubble, i) => {
      expect(after[i]).toBe(bubble);
    });
  });

  // Position keys match across the two conversations, so only the record comparison reveals the
  // change. Going from 24 entries to 11 also drops the third group and shrinks the second to one
  // bubble.
  it.each([
    ["the same length", 2 * G, 2 * G],
    ["fewer entries", 2 * G + 4, G + 1],
    ["more entries", 3, 3 * G],
  ])("a conversation replaced by another of %s shows the new one", (_name, before, after) => {
    const { set } = drawn(entries(before, "old"));
    set(() => entries(after, "new"));
    expect(shown()).toEqual(expected(entries(after, "new")));
  });

  it("one entry replaced in the middle of a group is drawn anew", () => {
    const { set } = drawn(entries(3 * G, "old"));
    // Index 17 falls in the group covering 10 to 19, so that group alone fails sameGroup.
    const changed = G + 7;
    set((messages) =>
      messages.map((m, i) => (i === changed ? { sender: "bot", text: "changed", time: "Model" } : m)),
    );
    const texts = shown().map((row) => row[1]);
    expect(texts[changed]).toBe("changed");
    expect(texts.filter((text) => text === "changed")).toHaveLength(1);
  });

  it("the list stays the conversation's log for screen readers, with every bubble inside", () => {
    drawn(entries(2 * G + 2, "old"));
    const log = screen.getByRole("log", { name: "Conversation" });
    expect(log.getAttribute("aria-live")).toBe("polite");
    expect(log.querySelectorAll('[data-testid="chat-bubble"]')).toHaveLength(2 * G + 2);
  });
});

describe("sameGroup", () => {
  const messages = entries(3 * BUBBLE_GROUP_SIZE, "m");
  // The spread copy has equal fields but a new identity, so it counts as changed. The list cut to
  // 12 entries differs at index 12, where a record is now compared with undefined.
  it.each<[string, number, readonly ChatMessage[], number, boolean]>([
    ["the same list", 0, messages, 0, true],
    ["an entry appended after the group", 0, [...messages, ...entries(1, "x")], 0, true],
    ["a copy of the list with the same records", BUBBLE_GROUP_SIZE, [...messages], BUBBLE_GROUP_SIZE, true],
    ["another group", 0, messages, BUBBLE_GROUP_SIZE, false],
    [
      "its last entry replaced",
      0,
      messages.map((m, i) => (i === BUBBLE_GROUP_SIZE - 1 ? { ...m } : m)),
      0,
      false,
    ],
    [
      "the list cut inside the group",
      BUBBLE_GROUP_SIZE,
      messages.slice(0, BUBBLE_GROUP_SIZE + 2),
      BUBBLE_GROUP_SIZE,
      false,
    ],
  ])("%s", (_name, start, after, afterStart, same) => {
    expect(sameGroup({ messages, start }, { messages: after, start: afterStart })).toBe(same);
  });
});

describe("the busy bar", () => {
  it("is a progress bar, shown and moving, only while a request is in flight", () => {
    const { state } = drawn([]);
    // Found through its track, since the resting bar has no role and is hidden from role queries.
    const bar = screen.getByTestId("sending-bar").firstElementChild as HTMLElement;
    const busy = () => screen.queryByRole("progressbar", { name: "Waiting for the assistant" });
    expect(busy()).toBeNull();
    expect(bar.getAttribute("aria-hidden")).toBe("true");
    expect(bar.hasAttribute("data-active")).toBe(false);
    act(() => state.setState(() => (state._isSending = true)));
    // The same element must gain the role; a newly mounted bar would fail here.
    expect(busy()).toBe(bar);
    expect(bar.hasAttribute("data-active")).toBe(true);
    act(() => state.setState(() => (state._isSending = false)));
    expect(busy()).toBeNull();
    // The attribute must be absent, not "false", because the style selector matches data-active
    // with any value.
    expect(bar.hasAttribute("data-active")).toBe(false);
  });
});
