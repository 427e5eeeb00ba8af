/*
 * Feeds system error texts and matching error objects to askedFailureText and compares the whole
 * sentence a page would read, with and without an alias between the asked and the connected
 * address.
 */
import { describe, expect, it } from "vitest";
import { parseTarget } from "./targets.ts";
import { askedFailureText } from "./upstream.ts";

const target = (text: string) => parseTarget(text)!;
/**
 * The address and port properties matter here: the function collects the places to replace from
 * them, not from the error's message.
 */
const refused = (address: string, port: number) =>
  Object.assign(new Error(`connect ECONNREFUSED ${address}:${port}`), {
    code: "ECONNREFUSED",
    address,
    port,
  });

describe("the failure text a page reads", () => {
  it.each([
    {
      what: "an alias's target refused",
      text: "connect ECONNREFUSED 127.0.0.1:5100",
      error: refused("127.0.0.1", 5100),
      asked: "192.168.4.1:5000",
      to: "127.0.0.1:5100",
      read: "connect ECONNREFUSED 192.168.4.1:5000",
    },
    {
      what: "a name the alias leads to, not found",
      text: "getaddrinfo ENOTFOUND robot.test",
      error: Object.assign(new Error("getaddrinfo ENOTFOUND robot.test"), { code: "ENOTFOUND" }),
      asked: "192.168.12.1:5000",
      to: "robot.test:5000",
      read: "getaddrinfo ENOTFOUND 192.168.12.1",
    },
    {
      what: "several addresses of one name refused",
      text: "connect ECONNREFUSED ::1:5100; connect ECONNREFUSED 127.0.0.1:5100",
      error: Object.assign(new AggregateError([refused("::1", 5100), refused("127.0.0.1", 5100)]), {
        code: "ECONNREFUSED",
      }),
      asked: "192.168.4.1:5000",
      to: "localhost:5100",
      read: "connect ECONNREFUSED 192.168.4.1:5000; connect ECONNREFUSED 192.168.4.1:5000",
    },
    {
      what: "no alias: the text as it is",
      text: "connect ECONNREFUSED 127.0.0.1:9",
      error: refused("127.0.0.1", 9),
      asked: "127.0.0.1:9",
      to: "127.0.0.1:9",
      read: "connect ECONNREFUSED 127.0.0.1:9",
    },
    {
      what: "a similar address left alone",
      text: "connect ECONNREFUSED 127.0.0.1:5100 (not 127.0.0.10:5100)",
      error: refused("127.0.0.1", 5100),
      asked: "192.168.4.1:5000",
      to: "127.0.0.1:5100",
      read: "connect ECONNREFUSED 192.168.4.1:5000 (not 127.0.0.10:5100)",
    },
  ])("$what", ({ text, error, asked, to, read }) => {
    expect(askedFailureText(text, error, target(asked), target(to))).toBe(read);
  });
});
