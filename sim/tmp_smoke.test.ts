/*
 * Starts the robot with short delays, sends it a few commands, reads at least 20 pictures from the
 * video feed and prints the timings and final state. The tenth picture is saved to /tmp, where the
 * PNG conversion test picks it up.
 */
import { writeFileSync } from "node:fs";
import { it } from "vitest";
import { startDemoRobot } from "./demo_robot.ts";
it("smoke", async () => {
  const robot = await startDemoRobot({ port: 0, delayScale: 0.01 });
  const s = await fetch(`http://${robot.address}/api/status`); console.log(await s.text());
  await fetch(`http://${robot.address}/api/move/forward`, { method: "POST", body: '{"speed":100}', headers: {"Content-Type":"application/json"} });
  await fetch(`http://${robot.address}/api/color/follow/red`, { method: "POST" });
  await fetch(`http://${robot.address}/api/face/detect/start`, { method: "POST" });
  const t0 = performance.now();
  const res = await fetch(`http://${robot.address}/video_feed`);
  const reader = res.body!.getReader();
  let buf = Buffer.alloc(0); let frames = 0; let first = 0;
  while (frames < 20) {
    const { value, done } = await reader.read(); if (done) break;
    buf = Buffer.concat([buf, Buffer.from(value)]);
    // One chunk may complete several pictures, so this loop drains the buffer, and the total can
    // pass 20 before the outer condition is checked.
    for (;;) { const a = buf.indexOf(Buffer.from([0xff,0xd8])); const b = buf.indexOf(Buffer.from([0xff,0xd9]), a); if (a < 0 || b < 0) break; const jpg = buf.subarray(a, b+2); frames++; if (frames===1) first = performance.now()-t0; if (frames === 10) writeFileSync("/tmp/c1-frame.jpg", jpg); buf = buf.subarray(b+2); }
  }
  // The count of open streams is printed before the reader is cancelled, while this one is still
  // in use.
  console.log("first frame ms", first.toFixed(0), "20 frames ms", (performance.now()-t0).toFixed(0), robot.openVideoStreams);
  await reader.cancel();
  console.log(JSON.stringify(robot.state));
  await robot.close();
});
