/*
 * Feeds raw, untyped values to `parseSearchReply` and checks the sorted list, or the null, that
 * comes back. Name cleaning and address order run inside that call and are also tested directly.
 * The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  cleanRobotName,
  compareAddresses,
  MAX_ROBOT_NAME_LENGTH,
  parseSearchReply,
} from "./robot_search_protocol.ts";

describe("the robot search's reply", () => {
  it("sorts by address numerically and keeps each address once", () => {
    const reply = parseSearchReply({
      robots: [
        { address: "192.168.1.10:5000", name: "ten" },
        { address: "192.168.1.9:5000", name: "nine" },
        { address: "10.0.0.1:5000" },
        { address: "192.168.1.9:5000", name: "again" },
        { address: "robot.local:5000", name: null },
      ],
      tried: 3,
    });
    expect(reply?.robots.map((robot) => robot.address)).toEqual([
      "10.0.0.1:5000",
      "192.168.1.9:5000",
      "192.168.1.10:5000",
      "robot.local:5000",
    ]);
    expect(reply!.robots[0]!.name).toBeNull();
    // Ports compare as numbers too: 5000 - 80 = 4920, while as text "5000" would come before "80".
    expect(compareAddresses("127.0.0.2:5000", "127.0.0.2:80")).toBeGreaterThan(0);
  });

  it.each([
    ["demo", "demo"],
    ["robot", "robot"],
    ["other", "other"],
    // Anything else (a host that says nothing, a made-up word) promises no robot.
    [undefined, "other"],
    ["ROBOT", "other"],
    [1, "other"],
  ])("reads what answered: %j as %s", (answered, read) => {
    const reply = parseSearchReply({
      robots: [{ address: "10.0.0.1:5000", name: null, answered }],
      tried: 1,
    });
    expect(reply!.robots[0]!.answered).toBe(read);
  });

  it.each([
    null,
    [],
    { robots: [] },
    { robots: {}, tried: 1 },
    { robots: [{ address: 7 }], tried: 1 },
    { robots: [{ address: "a b:5000" }], tried: 1 },
    { robots: [{ address: "<script>" }], tried: 1 },
    { robots: [], tried: -1 },
  ])("refuses %j", (value) => {
    // One malformed entry rejects the whole reply; it is not just dropped.
    expect(parseSearchReply(value)).toBeNull();
  });

  it.each([
    { name: "  Rover ", shown: "Rover" },
    { name: "Ro\u202ever\n2", shown: "Ro ver 2" },
    { name: "   ", shown: null },
    { name: 42, shown: null },
    { name: "x".repeat(200), shown: `${"x".repeat(MAX_ROBOT_NAME_LENGTH - 1)}…` },
  ])("shows the name $name as $shown", ({ name, shown }) => {
    // Hidden characters become blanks before the trim. 200 letters end as 63 plus the ellipsis, 64
    // in all.
    expect(cleanRobotName(name)).toBe(shown);
  });
});
