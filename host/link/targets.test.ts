/*
 * Pins the address rules the link relies on, with exact inputs and results: which texts parse and
 * to what key, which names count as loopback, and how an alias replaces a parsed target.
 */
import { describe, expect, it } from "vitest";
import { AliasTable, isLoopbackHost, parseTarget } from "./targets.ts";

describe("parseTarget", () => {
  it.each([
    [
      "192.168.4.1:5000",
      { host: "192.168.4.1", hostname: "192.168.4.1", port: 5000, key: "192.168.4.1:5000" },
    ],
    ["192.168.4.1", { host: "192.168.4.1", hostname: "192.168.4.1", port: 80, key: "192.168.4.1:80" }],
    [
      "Robot.Local:8080",
      { host: "robot.local", hostname: "robot.local", port: 8080, key: "robot.local:8080" },
    ],
    ["[::1]:5000", { host: "[::1]", hostname: "::1", port: 5000, key: "[::1]:5000" }],
  ])("%s", (text, expected) => {
    expect(parseTarget(text)).toEqual(expected);
  });

  // "host:0" and "host:65536" fit the pattern's one to five digits and fail only at the range
  // check of 1 to 65535; "[zz::]:1" already fails the pattern, since z is no hex digit.
  it.each([
    "",
    ":5000",
    "host:",
    "host:0",
    "host:65536",
    "host:5000:1",
    "a@host:1",
    "host/x",
    "[::1",
    "[zz::]:1",
    "a..b:1",
    "a b:1",
  ])("%j is not a target", (text) => {
    expect(parseTarget(text)).toBeNull();
  });
});

describe("isLoopbackHost", () => {
  // "127.0.0.1.nip.io" starts with "127." but is no IPv4 literal, so it stays an ordinary name and
  // gives false.
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["localhost", true],
    ["LOCALHOST", true],
    ["128.0.0.1", false],
    ["192.168.4.1", false],
    ["10.0.0.1", false],
    ["::", false],
    ["::ffff:127.0.0.1", false],
    ["fe80::1", false],
    ["127.0.0.1.nip.io", false],
    ["localhost.example", false],
    ["127.1", false],
  ])("%s -> %s", (name, expected) => {
    expect(isLoopbackHost(name)).toBe(expected);
  });
});

describe("AliasTable", () => {
  it("matches the whole HOST:PORT, with port 80 for a bare host", () => {
    const table = new AliasTable();
    table.set("192.168.4.1:5000", "127.0.0.1:6000");
    table.set("robot:80", "127.0.0.1:6001");
    // An address without an alias resolves to itself, so the key shows either the destination or
    // the text that was asked.
    const key = (text: string) => table.resolve(parseTarget(text)!).key;
    expect(key("192.168.4.1:5000")).toBe("127.0.0.1:6000");
    expect(key("192.168.4.1:5001")).toBe("192.168.4.1:5001");
    expect(key("192.168.4.10:5000")).toBe("192.168.4.10:5000");
    expect(key("robot")).toBe("127.0.0.1:6001");
    table.set("robot:80", null);
    expect(key("robot")).toBe("robot:80");
  });
});
