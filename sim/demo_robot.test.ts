/*
 * Drives the simulated robot through its HTTP routes and compares the replies with the state and
 * the request log that the robot object exposes. One robot serves nearly all the tests, so pose,
 * saved faces and logged requests carry over from one test to the next, and only the overrides are
 * cleared in between. Recordings, uploads and digit images are built in memory by the helpers at
 * the top. Tests of starting and closing call startDemoRobot themselves, so the shared robot stays
 * up until the end.
 */
import { encode as encodePng } from "fast-png";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoRobot, startDemoRobot } from "./demo_robot.ts";
import { call, json, postJson } from "./testing/test_client.ts";

let robot: DemoRobot;
let address: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the start has
  // finished. The delay scale cuts the robot's built-in waits to a hundredth.
  robot = await startDemoRobot({ port: 0, delayScale: 0.01, video: { width: 96, height: 64, fps: 20 } });
  address = robot.address;
});
afterAll(() => robot.close());
// Without this, a hang or reset left on a path such as /api/status would break later tests that
// call the same route.
afterEach(() => robot.clearOverrides());

/** A 16-bit mono WAV of a sine tone. */
function wav(seconds: number, sampleRate = 16000, amplitude = 0.5): Uint8Array {
  // One frame is one 16-bit sample: 1.5 s at 16,000 Hz gives 24,000 frames, 48,000 bytes of sound
  // and 48,044 bytes with the header.
  const frames = Math.round(seconds * sampleRate);
  const bytes = new Uint8Array(44 + frames * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  // The RIFF size leaves out the first 8 bytes of the file, so it is the remaining 36 header bytes
  // plus the sound. WAV numbers are little-endian, hence the true in each of these calls.
  view.setUint32(4, 36 + frames * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  // The format chunk holds 16 bytes: PCM, one channel, the sample rate, the bytes per second, the
  // bytes per frame and the bits per sample. The rates must agree: 16,000 frames of 2 bytes make
  // 32,000 bytes per second.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i++) {
    // At amplitude 0.5 the tone peaks near 16,384, half of full scale. The voice upload test
    // relies on this for the levels it expects.
    view.setInt16(
      44 + i * 2,
      Math.round(Math.sin((i / sampleRate) * 2 * Math.PI * 440) * amplitude * 32767),
      true,
    );
  }
  return bytes;
}

/** The upload as the terminal sends it: one file part "audio". */
function multipart(file: Uint8Array, boundary = "----nimbrel-test", field = "audio"): Uint8Array {
  // Each delimiter line is the boundary with two more dashes in front, while the Content-Type
  // header must carry the boundary without them. The empty line after the headers marks where the
  // file's bytes begin.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="temp_voice_1.wav"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
  // The closing delimiter has two dashes after the boundary as well. The bytes are joined as
  // buffers, because passing the sound through a string would damage it.
  return new Uint8Array(Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]));
}

function digitPng(): string {
  // Starts all white; the loops then draw a black upright bar, 3 pixels wide and 18 high. Pixels
  // lie row by row, so the bar's first one, at row 5 and column 13, has index 5 * 28 + 13 = 153.
  const data = new Uint8Array(28 * 28).fill(255);
  for (let y = 5; y < 23; y++) {
    for (let x = 13; x < 16; x++) data[y * 28 + x] = 0;
  }
  return Buffer.from(encodePng({ width: 28, height: 28, data, channels: 1, depth: 8 })).toString("base64");
}

describe("status", () => {
  it("answers the four telemetry keys, reals written with a fraction", async () => {
    const reply = await call(address, "GET", "/api/status");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json");
    // Checked on the raw text, because parsing would turn 45.0 into 45 and hide whether the
    // fraction was written.
    expect(reply.text).toMatch(
      /^\{"cpu_temp":-?\d+\.\d,"ram_info":\d+,"cpu_use":\d+\.\d,"last_detected_face":/,
    );
    const body = json(reply);
    // Comparing the key list as an array also fixes the order of the keys.
    expect(Object.keys(body)).toEqual(["cpu_temp", "ram_info", "cpu_use", "last_detected_face"]);
    expect(body.ram_info as number).toBeGreaterThanOrEqual(0);
    expect(body.ram_info as number).toBeLessThanOrEqual(100);
    expect(body.last_detected_face === null || typeof body.last_detected_face === "string").toBe(true);
  });
});

describe("movement, camera and presets", () => {
  it("walks while a move is held and stops on stop", async () => {
    const start = robot.state.pose.y;
    const reply = await postJson(address, "/api/move/forward", { speed: 80 });
    expect(json(reply)).toMatchObject({ success: true, direction: "forward", speed: 80 });
    // The move request is answered while the robot goes on walking, so the pose needs a moment to
    // change before it is read.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(robot.state.moving).toBe("forward");
    expect(robot.state.pose.y).toBeGreaterThan(start);
    await postJson(address, "/api/move/stop", { speed: 80 });
    // Read after the stop was answered and compared again 20 ms later: an equal value shows that
    // the walk has ended, not merely slowed.
    const stopped = robot.state.pose.y;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(robot.state.moving).toBeNull();
    expect(robot.state.pose.y).toBe(stopped);
    expect(robot.state.lastCommand).toBe("STOP");
  });

  it("turns the camera while a tilt is held", async () => {
    await call(address, "POST", "/api/tilt/up/start");
    // The tilt grows only while it is held, so the wait between start and stop is what makes the
    // angle rise above 0.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const reply = await call(address, "POST", "/api/tilt/up/stop");
    expect(json(reply)).toMatchObject({ success: true, direction: "up", action: "stop" });
    expect(robot.state.tilting).toBeNull();
    expect(robot.state.pose.tilt).toBeGreaterThan(0);
    // The steady preset also brings the camera back to level, which undoes the tilt made above.
    expect(json(await call(address, "POST", "/api/default/steady"))).toMatchObject({ success: true });
    expect(robot.state.pose.tilt).toBe(0);
    expect(robot.state.preset?.name).toBe("steady");
  });

  it("plays a preset for a while before it answers (scaled here by delayScale 0.01)", async () => {
    const started = Date.now();
    const reply = await call(address, "POST", "/api/default/jump");
    expect(json(reply)).toMatchObject({ success: true, preset: "jump" });
    // The reply has to wait for the preset: 11 ms at scale 0.01 stands for 1.1 s at full length.
    // An answer sent at once would fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(11);
    expect(robot.state.preset?.name).toBe("jump");
  });

  // The rows cover unknown and empty path words, a speed that is no number, broken JSON, and valid
  // JSON that is an array instead of an object.
  it.each([
    ["POST", "/api/move/sideways", '{"speed":10}', 400],
    ["POST", "/api/move/", '{"speed":10}', 400],
    ["POST", "/api/move/forward", '{"speed":"fast"}', 400],
    ["POST", "/api/move/forward", "{speed:", 400],
    ["POST", "/api/move/forward", "[1,2]", 400],
    ["POST", "/api/tilt/up/begin", "", 400],
    ["POST", "/api/tilt/north/start", "", 400],
    ["POST", "/api/default/dance", "", 400],
    ["POST", "/api/color/follow/purple", "", 400],
    ["POST", "/api/face/detect/maybe", "", 400],
  ])("%s %s %s is refused with %i and a JSON error", async (method, path, body, status) => {
    const reply = await call(address, method, path, body, { "Content-Type": "application/json" });
    expect(reply.status).toBe(status);
    const answer = json(reply);
    expect(answer.success).toBe(false);
    expect(typeof answer.error).toBe("string");
  });

  // A known path with the wrong method gives 405 and an Allow header, while an unknown or longer
  // path gives 404. The last path ends in a cut-off percent escape, which cannot be decoded, so it
  // gives 400.
  it.each([
    ["GET", "/api/nothing", 404],
    ["POST", "/api/status", 405],
    ["GET", "/api/move/forward", 405],
    ["GET", "/api/move/forward/extra", 404],
    ["GET", "/api/move/%E0%A4%A", 400],
  ])("%s %s answers %i", async (method, path, status) => {
    const reply = await call(address, method, path);
    expect(reply.status).toBe(status);
    if (status === 404) expect(json(reply)).toEqual({ error: "Not found" });
    if (status === 405) expect(reply.headers.allow).toBeDefined();
  });
});

describe("vision", () => {
  it.each([
    ["red", "Tracking red"],
    ["none", "Tracking stopped"],
  ])("colour follow %s answers a status", async (color, status) => {
    const reply = json(await call(address, "POST", `/api/color/follow/${color}`));
    expect(reply.status).toBe(status);
    expect(robot.state.colorFollow).toBe(color);
  });

  it("switches face detection and following", async () => {
    expect(typeof json(await call(address, "POST", "/api/face/detect/start")).mode).toBe("string");
    expect(robot.state.faceDetection).toBe(true);
    await call(address, "POST", "/api/face/detect/stop");
    expect(robot.state.faceDetection).toBe(false);
    // Following takes the name from the body and keeps it in the state; stopping sets it back to
    // null.
    expect(json(await postJson(address, "/api/face/follow/start", { name: "Ana" })).success).toBe(true);
    expect(robot.state.followingFace).toBe("Ana");
    expect(json(await postJson(address, "/api/face/follow/stop", { name: "" })).success).toBe(true);
    expect(robot.state.followingFace).toBeNull();
  });

  it("captures small JPEG frames of the face in its picture that can be saved under a name", async () => {
    const capture = json(await call(address, "POST", "/api/face/capture"));
    expect(capture.success).toBe(true);
    const images = capture.images as string[];
    expect(images).toHaveLength(5);
    const pixels: Buffer[] = [];
    for (const image of images) {
      // Decoding to raw pixels fails unless each string holds a real image. The info describes the
      // decoded output, which is why its format reads "raw".
      const { data, info } = await sharp(Buffer.from(image, "base64"))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([info.format, info.width, info.height]).toEqual(["raw", 64, 64]);
      pixels.push(data);
    }
    // The person moves between frames.
    expect(new Set(pixels.map((data) => data.toString("base64"))).size).toBeGreaterThan(1);
    expect(robot.state.lastCommand).toBe("FACE CAPTURE");
    // The name is sent with spaces around it and expected in the saved list without them, so the
    // robot trims it before storing.
    const saved = await postJson(address, "/api/face/save", { name: " Bo ", images });
    expect(json(saved)).toMatchObject({ success: true });
    expect(robot.state.savedFaces).toContain("Bo");
  });

  // A name of spaces only counts as missing, and the images must be a non-empty list of strings.
  it.each([
    [{ name: "  ", images: ["a"] }],
    [{ name: "Bo", images: [] }],
    [{ name: "Bo" }],
    [{ images: ["a"] }],
    [{ name: "Bo", images: [3] }],
  ])("refuses to save %j", async (body) => {
    const reply = await postJson(address, "/api/face/save", body);
    const answer = json(reply);
    expect(answer.success).toBe(false);
    expect(typeof answer.error).toBe("string");
  });
});

describe("assistant", () => {
  it("drives the robot with a command and says what it did", async () => {
    const before = robot.state.pose.y;
    const reply = json(await postJson(address, "/api/chatbot/command", { command: "command forward 5" }));
    expect(reply.action_taken).toMatch(/forward 5/);
    // Comparing with the pose read just before keeps the test independent of how far earlier tests
    // have walked the robot.
    expect(robot.state.pose.y).toBeGreaterThan(before);
    expect(robot.state.lastCommand).toBe("FORWARD 5");
  });

  it("learns a fact and answers a question from it", async () => {
    const trained = json(
      await postJson(address, "/api/chatbot/command", { command: "train on the charger is in the hall" }),
    );
    expect(typeof trained.action_taken).toBe("string");
    // The question is worded differently from the taught sentence, so the answer must come from
    // matching it to the stored fact and not from an equal text.
    const asked = json(await postJson(address, "/api/chatbot/command", { command: "Where is the charger?" }));
    expect(asked.action_taken).toContain("the charger is in the hall");
  });

  it("refuses a body without a command text", async () => {
    const reply = await postJson(address, "/api/chatbot/command", { command: 5 });
    expect(reply.status).toBe(400);
    expect(json(reply).action_taken).toBeUndefined();
  });
});

describe("voice upload", () => {
  // The content type is passed apart from the body, so that a test can send a boundary that does
  // not fit the upload.
  const post = (body: Uint8Array, contentType: string, mode = "chat") =>
    call(address, "POST", `/api/chatbot/audio?mode=${mode}`, body, { "Content-Type": contentType });

  it.each(["chat", "command"])("reports the format and length of the recording in %s mode", async (mode) => {
    const reply = await post(multipart(wav(1.5)), "multipart/form-data; boundary=----nimbrel-test", mode);
    expect(reply.status).toBe(200);
    const body = json(reply);
    // Half amplitude lies 20 * log10(0.5) = -6.02 dB below full scale, and the average level of a
    // sine is another 3.01 dB lower, about -9.03. The second digit is left open for rounding.
    expect(body.command).toMatch(
      /^\(demo robot, no speech recognition\) 1\.5 s of sound, peak -6\.\d dBFS, average -9\.\d dBFS$/,
    );
    expect(body.action_taken).toContain("demo robot");
    expect(body.action_taken).toContain("1.5 second");
  });

  // Each row spoils one thing. The cut at 300 bytes falls among the samples, after the part's
  // headers and the WAV header, so only the end is missing. The first 36 bytes of a WAV stop right
  // before its "data" tag. The 44.1 kHz file is well formed and is refused for its rate alone.
  it.each([
    ["a JSON body", Buffer.from('{"audio":1}'), "application/json"],
    ["no boundary", multipart(wav(0.5)), "multipart/form-data"],
    ["the wrong boundary", multipart(wav(0.5)), "multipart/form-data; boundary=other"],
    [
      "no closing boundary",
      multipart(wav(0.5)).subarray(0, 300),
      "multipart/form-data; boundary=----nimbrel-test",
    ],
    [
      "no audio part",
      multipart(wav(0.5), "----nimbrel-test", "file"),
      "multipart/form-data; boundary=----nimbrel-test",
    ],
    [
      "a file that is no WAV",
      multipart(Buffer.from("hello")),
      "multipart/form-data; boundary=----nimbrel-test",
    ],
    ["a 44.1 kHz recording", multipart(wav(0.5, 44100)), "multipart/form-data; boundary=----nimbrel-test"],
    [
      "a WAV without data chunk",
      multipart(wav(0.5).subarray(0, 36)),
      "multipart/form-data; boundary=----nimbrel-test",
    ],
  ])("refuses %s with 400 and an error text", async (_name, body, contentType) => {
    const reply = await post(new Uint8Array(body), contentType);
    expect(reply.status).toBe(400);
    expect(typeof json(reply).error).toBe("string");
  });

  it("refuses an unknown mode", async () => {
    // The recording and boundary are valid here, so the mode alone causes the refusal.
    const reply = await post(multipart(wav(0.5)), "multipart/form-data; boundary=----nimbrel-test", "sing");
    expect(reply.status).toBe(400);
  });
});

describe("bluetooth", () => {
  it("scans, connects and disconnects a speaker", async () => {
    const scan = json(await call(address, "GET", "/api/bluetooth/scan"));
    expect(scan.success).toBe(true);
    const devices = scan.devices as { mac: unknown; name: unknown; connected: unknown }[];
    expect(devices.length).toBeGreaterThan(0);
    for (const device of devices) {
      expect(typeof device.mac).toBe("string");
      expect(device.name === null || typeof device.name === "string").toBe(true);
      expect(typeof device.connected).toBe("boolean");
    }
    // At least one device must come without a name, so that clients of the simulator meet the null
    // case.
    expect(devices.some((device) => device.name === null)).toBe(true);
    // The address is taken from the scan, so the test does not depend on which devices the robot
    // simulates.
    const mac = devices[0]!.mac as string;
    const connected = await postJson(address, "/api/bluetooth/connect", { mac });
    expect([connected.status, json(connected).success]).toEqual([200, true]);
    // A second scan shows that the connection is kept by the robot and not just confirmed in the
    // reply.
    const again = json(await call(address, "GET", "/api/bluetooth/scan")).devices as typeof devices;
    expect(again.find((device) => device.mac === mac)?.connected).toBe(true);
    expect(json(await postJson(address, "/api/bluetooth/disconnect", { mac })).success).toBe(true);
    expect(robot.state.bluetoothDevices.find((device) => device.mac === mac)?.connected).toBe(false);
  });

  it.each(["connect", "disconnect"])(
    "%s of an unknown device answers 200 with Device not found",
    async (action) => {
      const reply = await postJson(address, `/api/bluetooth/${action}`, { mac: "00:00:00:00:00:00" });
      // The failure is told only in the body: a client that looks at the status alone would take
      // it for a success.
      expect(reply.status).toBe(200);
      expect(json(reply)).toEqual({ success: false, error: "Device not found" });
    },
  );
});

describe("digit detection", () => {
  it("classifies a drawn PNG and explains it", async () => {
    const reply = await postJson(address, "/api/detect_digit", { image: digitPng(), explain: true });
    expect(reply.status).toBe(200);
    // The raw text shows what parsing would lose: the confidence is written with a fraction even
    // when it is whole, as in 97.0.
    expect(reply.text).toMatch(/"prediction":\d,"confidence":\d+\.\d+/);
    const body = json(reply);
    expect(body.success).toBe(true);
    expect(Number.isInteger(body.prediction)).toBe(true);
    const confidence = body.confidence as number;
    expect(confidence).toBeGreaterThan(0);
    expect(confidence).toBeLessThanOrEqual(100);
    const explanation = body.explanation as {
      activations: Record<string, unknown>;
      weights: Record<string, unknown>;
    };
    expect(explanation.activations.input).toHaveLength(28);
    expect(explanation.weights.fc).toHaveLength(256);
  });

  // The rows fail at successive stages: the text is no Base64, the decoded bytes are no PNG, the
  // image is absent, or a readable PNG measures 8 by 8 instead of 28 by 28.
  it.each([
    ["not Base64", { image: "%%%not base64%%%", explain: true }],
    ["Base64 of something else", { image: Buffer.from("hello world").toString("base64"), explain: true }],
    ["no image", { explain: true }],
    [
      "the wrong size",
      {
        image: Buffer.from(
          encodePng({ width: 8, height: 8, data: new Uint8Array(64), channels: 1 }),
        ).toString("base64"),
      },
    ],
  ])("refuses %s with 400", async (_name, body) => {
    const reply = await postJson(address, "/api/detect_digit", body);
    expect(reply.status).toBe(400);
    const answer = json(reply);
    expect(answer.success).toBe(false);
    expect(typeof answer.error).toBe("string");
  });
});

describe("overrides", () => {
  it("answers with the given status, body and type", async () => {
    robot.override("/api/status", { status: 503, body: "busy", contentType: "text/plain" });
    // The query is not part of the match: an override for /api/status also applies to
    // /api/status?x=1.
    const reply = await call(address, "GET", "/api/status?x=1");
    expect([reply.status, reply.text, reply.headers["content-type"]]).toEqual([503, "busy", "text/plain"]);
    // The two bytes are the characters { and }. With status and type left out, the reply falls
    // back to 200 and application/json.
    robot.override("/api/status", { body: Uint8Array.of(0x7b, 0x7d) });
    const bytes = await call(address, "GET", "/api/status");
    expect([bytes.status, bytes.text, bytes.headers["content-type"]]).toEqual([
      200,
      "{}",
      "application/json",
    ]);
    // Null removes the override of this one path, and the normal route answers again.
    robot.override("/api/status", null);
    expect(json(await call(address, "GET", "/api/status")).cpu_temp).toBeDefined();
  });

  it("delays, then lets the normal route answer", async () => {
    // With only a delay given, the override postpones the reply and the normal route still
    // produces it. This delay is not scaled: at 0.01 it would last 1.2 ms and miss the bound
    // below, which leaves 10 ms of slack for timers.
    robot.override("/api/default/jump", { delayMs: 120 });
    const started = Date.now();
    const reply = await call(address, "POST", "/api/default/jump");
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
    expect(json(reply).success).toBe(true);
  });

  it("applies a prefix to every path under it, an exact path first", async () => {
    robot.override("/api/move/*", { status: 500, body: '{"success":false}' });
    // The exact path is set after the prefix that also covers it, and it wins for /api/move/stop
    // while the other moves keep the 500.
    robot.override("/api/move/stop", { status: 202, body: "{}" });
    expect((await call(address, "POST", "/api/move/left", "{}")).status).toBe(500);
    // This direction does not exist and would normally be refused with 400, so the 500 shows that
    // overrides are looked up before the route checks its path.
    expect((await call(address, "POST", "/api/move/whatever", "{}")).status).toBe(500);
    expect((await call(address, "POST", "/api/move/stop", "{}")).status).toBe(202);
    expect((await call(address, "POST", "/api/tilt/up/start")).status).toBe(200);
    robot.clearOverrides();
    expect((await call(address, "POST", "/api/move/left", "{}")).status).toBe(200);
    // The move to the left was really carried out once the overrides were gone, so it is stopped
    // here to keep the shared robot from walking on.
    await call(address, "POST", "/api/move/stop", "{}");
  });

  it("closes the connection at once on reset", async () => {
    robot.override("/api/status", { reset: true });
    await expect(call(address, "GET", "/api/status")).rejects.toMatchObject({ code: "ECONNRESET" });
  });

  it("never answers on hang", async () => {
    robot.override("/api/bluetooth/scan", { hang: true });
    // A reply that never comes cannot be awaited, so it races a 200 ms timer. The losing call
    // stays open after the test; the race has already attached handlers to it, so its later
    // rejection does not surface as unhandled.
    const result = await Promise.race([
      call(address, "GET", "/api/bluetooth/scan").then(() => "answered"),
      new Promise((resolve) => setTimeout(() => resolve("waiting"), 200)),
    ]);
    expect(result).toBe("waiting");
  });

  it("can be set over the control route, which is not recorded", async () => {
    const set = await postJson(address, "/__sim/override", {
      path: "/api/face/capture",
      behaviour: { status: 200, body: '{"success":false,"error":"No face in view"}' },
    });
    expect(json(set).success).toBe(true);
    expect(json(await call(address, "POST", "/api/face/capture"))).toEqual({
      success: false,
      error: "No face in view",
    });
    // Over the control route too, a null behaviour removes the override, and the capture then
    // succeeds as usual.
    await postJson(address, "/__sim/override", { path: "/api/face/capture", behaviour: null });
    expect(json(await call(address, "POST", "/api/face/capture")).success).toBe(true);
    expect(
      (await postJson(address, "/__sim/override", { path: "/x", behaviour: { status: "x" } })).status,
    ).toBe(400);
    // Control calls stay out of the log, so a test can set overrides without disturbing the
    // requests it wants to count.
    expect(robot.requests.some((request) => request.path.startsWith("/__sim"))).toBe(false);
  });
});

describe("request record", () => {
  it("keeps method, path, query, headers and body of each request", async () => {
    await call(address, "POST", "/api/chatbot/audio?mode=command", "xyz", {
      "Content-Type": "text/plain",
      "X-Test": "1",
    });
    const last = robot.requests.at(-1)!;
    // Path and query are kept apart, and the query has no leading question mark.
    expect(last).toMatchObject({ method: "POST", path: "/api/chatbot/audio", query: "mode=command" });
    // Node gives header names in lower case in headers, while rawHeaders keeps them as they were
    // sent, so both spellings are checked.
    expect(last.headers["x-test"]).toBe("1");
    expect(last.rawHeaders).toContain("X-Test");
    expect(Buffer.from(last.body).toString()).toBe("xyz");
  });

  it("keeps only the most recent 500", async () => {
    // The loop runs 17 times with 30 requests each, 510 in all, enough to overflow the log
    // whatever it held before. Sending in batches limits how many connections are open at once.
    for (let i = 0; i < 510; i += 30) {
      await Promise.all(Array.from({ length: 30 }, () => call(address, "GET", `/nowhere?i=${i}`)));
    }
    expect(robot.requests.length).toBe(500);
    expect(robot.requests.at(-1)!.path).toBe("/nowhere");
  });

  it("lists what came after a mark also once the log is full", async () => {
    for (let i = 0; i < 510; i += 30) {
      await Promise.all(Array.from({ length: 30 }, () => call(address, "GET", "/full")));
    }
    // The count goes on rising when the log is full and drops its oldest entries, so it can serve
    // as a mark where the length of the log, stuck at 500, could not.
    const mark = robot.requestCount;
    expect(robot.requestsSince(mark)).toEqual([]);
    await call(address, "POST", "/api/move/forward", "{}");
    await call(address, "POST", "/api/move/stop", "{}");
    expect(robot.requestCount).toBe(mark + 2);
    expect(robot.requestsSince(mark).map((request) => request.path)).toEqual([
      "/api/move/forward",
      "/api/move/stop",
    ]);
    // A mark older than the log: what the log still keeps.
    expect(robot.requestsSince(0)).toHaveLength(500);
  });
});

describe("starting", () => {
  it("fails on a port in use", async () => {
    // The shared robot already holds this port, and the start must reject with the system's error
    // instead of leaving it unhandled.
    await expect(startDemoRobot({ port: robot.port })).rejects.toMatchObject({ code: "EADDRINUSE" });
  });

  // Sizes must be whole and positive, and the frame rate must be above 0; each row breaks one of
  // these rules.
  it.each([
    [{ width: 0, height: 360, fps: 15 }],
    [{ width: 640, height: 360, fps: 0 }],
    [{ width: 640.5, height: 360, fps: 15 }],
  ])("refuses the video setting %j", async (video) => {
    await expect(startDemoRobot({ port: 0, video })).rejects.toThrow(RangeError);
  });
});

describe("closing", () => {
  it("refuses connections afterwards and ends open exchanges", async () => {
    const other = await startDemoRobot({ port: 0, video: { width: 32, height: 32, fps: 10 } });
    other.override("/api/status", { hang: true });
    const hanging = call(other.address, "GET", "/api/status");
    // The request must have arrived before the robot closes; otherwise the call could be refused
    // at connection instead of being cut off while waiting for its reply.
    await expect.poll(() => other.requests.length).toBe(1);
    await other.close();
    await expect(hanging).rejects.toMatchObject({ code: "ECONNRESET" });
    await expect(call(other.address, "GET", "/api/status")).rejects.toMatchObject({ code: "ECONNREFUSED" });
    // Closing a second time must resolve without an error, so cleanup code may call close whether
    // or not it has run before.
    await other.close();
  });
});
