/*
 * Measures the picture rate of the video feed, first with the robot still and then while it turns,
 * and prints it with the CPU time of the still run. Nothing is asserted.
 */
import { it } from "vitest";
import { startDemoRobot } from "./demo_robot.ts";
async function count(address: string, ms: number) {
  const res = await fetch(`http://${address}/video_feed`);
  const reader = res.body!.getReader();
  let buf = Buffer.alloc(0); let frames = 0; const t0 = performance.now(); let firstAt = 0;
  while (performance.now() - t0 < ms) {
    const { value, done } = await reader.read(); if (done) break;
    buf = Buffer.concat([buf, Buffer.from(value)]);
    // A JPEG starts with FF D8 and ends with FF D9. A picture cut off at the end of a chunk stays
    // in the buffer until more data arrives.
    for (;;) { const a = buf.indexOf(Buffer.from([0xff,0xd8])); const b = buf.indexOf(Buffer.from([0xff,0xd9]), a); if (a < 0 || b < 0) break; frames++; if (frames === 1) firstAt = performance.now(); buf = buf.subarray(b+2); }
  }
  await reader.cancel();
  // N pictures span N - 1 intervals, counted from the first picture so that start-up time does not
  // lower the rate.
  return { first: firstAt - t0, fps: (frames - 1) / ((performance.now() - firstAt) / 1000) };
}
it("rate", async () => {
  const robot = await startDemoRobot({ port: 0, video: { width: 1280, height: 720, fps: 30 } });
  const cpu0 = process.cpuUsage();
  const t = performance.now();
  console.log("still", JSON.stringify(await count(robot.address, 4000)));
  const used = process.cpuUsage(cpu0);
  console.log("main-process cpu ms per s (incl workers?)", ((used.user + used.system) / 1000 / ((performance.now()-t)/1000)).toFixed(0));
  await fetch(`http://${robot.address}/api/move/left`, { method: "POST", body: '{"speed":50}' });
  console.log("turning", JSON.stringify(await count(robot.address, 4000)));
  await robot.close();
}, 30000);
