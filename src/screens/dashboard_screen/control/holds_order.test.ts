import { describe, expect, it } from "vitest";
import { deferred } from "../../../testing/deferred.ts";
import { OrderedHold } from "./holds.ts";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a hold let go while its press's answer is on its way", () => {
  it.each<[string, boolean | "throws" | undefined, string[]]>([
    ["the page keeps the order itself", undefined, ["press"]],
    ["the link does not order this hold (the HTTP route, another socket)", false, ["press"]],
    ["the link orders it (the host forwards it after the press)", true, ["press", "release"]],
    ["asking the link fails: the page keeps the order", "throws", ["press"]],
  ])("%s", async (_name, orders, sentBeforeAnswer) => {
    const sent: string[] = [];
    const answer = deferred<unknown>();
    const asked: object[] = [];
    const hold = new OrderedHold({
      press: () => {
        sent.push("press");
        return answer.promise;
      },
      release: () => {
        sent.push("release");
        return Promise.resolve();
      },
      ...(orders === undefined
        ? {}
        : {
            ordersRelease: (which: object) => {
              asked.push(which);
              if (orders === "throws") throw new Error("no link");
              return orders;
            },
          }),
    });
    hold.start();
    hold.end();
    await flush();
    expect(sent).toEqual(sentBeforeAnswer);
    if (orders !== undefined) expect(asked).toEqual([hold]);
    answer.resolve({});
    await flush();
    // Exactly one release in every case, after the press on the page's side at the latest.
    expect(sent).toEqual(["press", "release"]);
  });
});
