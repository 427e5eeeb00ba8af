/*
 * Drives a ClipRecorder through a real VideoTap while the encoder, canvas, JPEG decoder, clock and
 * timers are fakes. A picture is a byte array whose first byte is its number; it goes from the tap
 * through the fake decoder to the canvas, and the fake encoder emits blobs of chosen sizes that
 * end up in the clip. Decoding and the encoder's replies are asynchronous, so a test has to settle
 * after feeding pictures before it looks at results. The fake encoder keeps its instances and its
 * silent containers in static fields, which the tests reset before relying on them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VideoTap } from "../../../widgets/video_tap.ts";
import {
  ClipRecorder,
  type ClipRecorderDeps,
  ClipRecordingFailedError,
  ClipUnsupportedError,
  clipFailureText,
  clipType,
  FIRST_BYTES_MS,
  type FinishedClip,
  FRAME_MS,
  MAX_CLIP_BYTES,
  SLICE_MS,
} from "./clip_recorder.ts";

/**
 * An EventTarget because the recorder listens for "dataavailable", "error" and "stop". It never
 * produces data on its own after `start`: bytes come from `emit`, `requestData` or `stop`, so a
 * test knows the exact clip size.
 */
class FakeRecorder extends EventTarget {
  /**
   * Two of the containers in CLIP_TYPES are claimed, so a recorder has exactly one to fall back
   * on: MP4 first, then WebM.
   */
  static supported = new Set<string>(["video/mp4;codecs=avc1", "video/webm"]);
  static made: FakeRecorder[] = [];
  /** Containers whose encoder claims them and yields nothing. */
  static silent = new Set<string>();
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.has(type);
  }
  state: "inactive" | "recording" = "inactive";
  readonly mimeType: string;
  slice = 0;
  readonly options: MediaRecorderOptions;
  constructor(
    readonly stream: { getTracks(): { stop(): void }[] },
    options: { mimeType: string },
  ) {
    super();
    this.mimeType = options.mimeType;
    this.options = options;
    FakeRecorder.made.push(this);
  }
  start(slice: number): void {
    this.state = "recording";
    this.slice = slice;
  }
  /** The encoder hands over a piece of the file. */
  emit(size: number): void {
    // A plain Event carries no `data`, so the blob is defined on it; the recorder reads
    // `event.data.size` and drops pieces of size 0.
    const event = new Event("dataavailable") as Event & { data: Blob };
    Object.defineProperty(event, "data", { value: new Blob([new Uint8Array(size)]) });
    this.dispatchEvent(event);
  }
  requested = 0;
  requestData(): void {
    this.requested++;
    // The reply comes in a microtask, after the caller has gone on. A silent container answers
    // with an empty blob, which leaves the recorder's byte count at 0.
    queueMicrotask(() => this.emit(FakeRecorder.silent.has(this.mimeType) ? 0 : 10));
  }
  stop(): void {
    this.state = "inactive";
    queueMicrotask(() => {
      // The last piece must come before "stop", because the recorder assembles the file on that
      // event. These 10 bytes explain the totals below, such as 300 + 10 = 310.
      this.emit(FakeRecorder.silent.has(this.mimeType) ? 0 : 10);
      this.dispatchEvent(new Event("stop"));
    });
  }
}

const stopped = vi.fn();

/**
 * Builds the recorder's browser parts, with `overrides` replacing single ones. `drawn` lists the
 * number of each picture painted, and `canvases` keeps the canvases so that their size can be
 * checked.
 */
function deps(overrides: Partial<ClipRecorderDeps> = {}) {
  const drawn: number[] = [];
  const canvases: { width: number; height: number }[] = [];
  const made: ClipRecorderDeps = {
    createCanvas: () => {
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({ drawImage: (bitmap: { id: number }) => drawn.push(bitmap.id) }),
        // Without `getVideoTracks` the recorder finds no track to ask for frames and takes the
        // stream that follows the canvas. No frame timer runs then, so each entry in `drawn` is
        // one decoded picture.
        captureStream: () => ({ getTracks: () => [{ stop: stopped }] }),
      };
      canvases.push(canvas);
      return canvas as unknown as HTMLCanvasElement;
    },
    // The first byte is the picture's number; 0 is not a picture.
    decode: async (jpeg) => {
      if (jpeg[0] === 0) throw new Error("not a JPEG");
      // The odd size is deliberate: 641 by 361 has to become 640 by 360 on the canvas.
      return { id: jpeg[0]!, width: 641, height: 361, close: () => {} } as unknown as ImageBitmap;
    },
    MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder,
    // The clock stands still, so the length bound is never reached and only the size can end a
    // clip by itself.
    now: () => 0,
    ...overrides,
  };
  return { deps: made, drawn, canvases };
}

/**
 * A timer of 0 ms fires after the queued microtasks, by which time the fake decoder, the drawing
 * and the encoder's replies have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ClipRecorder", () => {
  it("prefers MP4, then WebM, and refuses a browser that records neither", () => {
    expect(clipType(FakeRecorder as unknown as typeof MediaRecorder)).toBe("video/mp4;codecs=avc1");
    expect(clipType(undefined)).toBeUndefined();
    const tap = new VideoTap();
    const none = { ...deps().deps, MediaRecorder: undefined };
    expect(() => new ClipRecorder(tap, { onChange() {}, onEnded() {} }, none)).toThrow(ClipUnsupportedError);
  });

  it("starts with the picture on screen at an even size, draws the newest picture, and hands over the file", async () => {
    FakeRecorder.made = [];
    const { deps: browser, drawn, canvases } = deps();
    const tap = new VideoTap();
    // Received before the recorder exists, so the clip has to start from the tap's last picture.
    tap.received(Uint8Array.of(1));
    const changes = vi.fn();
    const clip = new ClipRecorder(tap, { onChange: changes, onEnded() {} }, browser);
    await settle();
    expect(canvases[0]).toMatchObject({ width: 640, height: 360 });
    const recorder = FakeRecorder.made[0]!;
    expect([recorder.state, recorder.mimeType, recorder.slice]).toEqual([
      "recording",
      "video/mp4;codecs=avc1",
      SLICE_MS,
    ]);
    // Three pictures while one decodes: the middle one is skipped, the newest drawn; a broken one changes nothing.
    tap.received(Uint8Array.of(2));
    tap.received(Uint8Array.of(3));
    tap.received(Uint8Array.of(4));
    await settle();
    tap.received(Uint8Array.of(0));
    await settle();
    // Picture 2 was being decoded when 3 took the single waiting place, and 4 then replaced it
    // there. Picture 0 failed to decode and was never painted.
    expect(drawn).toEqual([1, 2, 4]);
    recorder.emit(300);
    expect(clip.bytes).toBe(300);
    expect(changes).toHaveBeenCalled();
    const finished = (await clip.stop())!;
    expect(finished.extension).toBe("mp4");
    expect(finished.blob.size).toBe(310);
    expect(finished.blob.type).toBe("video/mp4;codecs=avc1");
    expect(finished.bounded).toBe(false);
    expect(stopped).toHaveBeenCalled();
    // Nothing more goes in once it ended; stopping again gives the same clip.
    tap.received(Uint8Array.of(5));
    await settle();
    expect(drawn).toEqual([1, 2, 4]);
    expect(await clip.stop()).toBe(finished);
  });

  it("without any picture, stopping gives no clip", async () => {
    const clip = new ClipRecorder(new VideoTap(), { onChange() {}, onEnded() {} }, deps().deps);
    expect(await clip.stop()).toBeNull();
  });

  it("ends by itself at its size bound and hands the clip over", async () => {
    FakeRecorder.made = [];
    const tap = new VideoTap();
    const ended = new Promise<FinishedClip | null>((resolve) => {
      const clip = new ClipRecorder(tap, { onChange() {}, onEnded: (made) => resolve(made) }, deps().deps);
      expect(clip.ended).toBe(false);
    });
    tap.received(Uint8Array.of(1));
    await settle();
    FakeRecorder.made[0]!.emit(MAX_CLIP_BYTES);
    const clip = await ended;
    expect(clip?.bounded).toBe(true);
    // The bound is checked after a piece has been added, so the clip keeps that whole piece and
    // the 10 bytes given on stopping.
    expect(clip?.blob.size).toBe(MAX_CLIP_BYTES + 10);
  });

  describe("an encoder that claims a container and yields nothing", () => {
    afterEach(() => {
      FakeRecorder.silent = new Set();
    });

    /** Timers run by hand: `run(ms)` fires the one due after that long, as the browser would. */
    function manualTimers() {
      const due: { run: () => void; ms: number }[] = [];
      return {
        // Keeps timers in the order they were set. The cancel expects its entry to be still
        // queued, which holds because the recorder forgets its cancel as soon as a check runs.
        setTimer: (run: () => void, ms: number) => {
          const entry = { run, ms };
          due.push(entry);
          return () => due.splice(due.indexOf(entry), 1);
        },
        async run(ms: number) {
          const next = due.shift();
          expect(next?.ms).toBe(ms);
          next!.run();
          await settle();
        },
        get pending() {
          return due.length;
        },
      };
    }

    // Starts a clip whose listed containers stay silent and feeds it one picture, which creates
    // the canvas and the first encoder and counts as the first picture towards the verdict.
    async function recording(silent: string[]) {
      FakeRecorder.made = [];
      FakeRecorder.silent = new Set(silent);
      const timers = manualTimers();
      const tap = new VideoTap();
      const ended = vi.fn();
      const clip = new ClipRecorder(
        tap,
        { onChange() {}, onEnded: ended },
        deps({ setTimer: timers.setTimer }).deps,
      );
      const pictures = async (count: number) => {
        for (let i = 0; i < count; i++) {
          // Numbers start at 1 because 0 does not decode. Settling after each picture keeps any
          // from being skipped, so `count` pictures are really drawn.
          tap.received(Uint8Array.of(i + 1));
          await settle();
        }
      };
      await pictures(1);
      return { clip, timers, ended, pictures };
    }

    it("moves on to the next container the browser claims, which records the clip", async () => {
      const { clip, timers, ended, pictures } = await recording(["video/mp4;codecs=avc1"]);
      await pictures(6);
      // Seven pictures are in, above the five needed for a verdict, so this check asks the encoder
      // for its data. The next one, 1000 ms later, finds still nothing and changes container.
      await timers.run(FIRST_BYTES_MS);
      const [mp4] = FakeRecorder.made;
      expect(mp4!.requested).toBe(1);
      await timers.run(1000);
      expect(FakeRecorder.made.map((made) => [made.mimeType, made.state])).toEqual([
        ["video/mp4;codecs=avc1", "inactive"],
        ["video/webm", "recording"],
      ]);
      FakeRecorder.made[1]!.emit(500);
      const finished = (await clip.stop())!;
      expect([finished.extension, finished.blob.size]).toEqual(["webm", 510]);
      expect(ended).not.toHaveBeenCalled();
    });

    it("ends with the clear message when no container yields anything", async () => {
      const { timers, ended, pictures } = await recording(["video/mp4;codecs=avc1", "video/webm"]);
      // The picture count starts again with each encoder, so the second container needs pictures
      // of its own before it can be given up.
      for (const _container of ["mp4", "webm"]) {
        await pictures(6);
        await timers.run(FIRST_BYTES_MS);
        await timers.run(1000);
      }
      expect(ended).toHaveBeenCalledTimes(1);
      const [clip, error] = ended.mock.calls[0]!;
      expect(clip).toBeNull();
      expect(error).toBeInstanceOf(ClipRecordingFailedError);
      expect(clipFailureText(error)).toBe("This browser could not record the video");
      expect(timers.pending).toBe(0);
    });

    it("stopped before it could move on, says so instead of 'no picture'", async () => {
      const { clip, pictures } = await recording(["video/mp4;codecs=avc1"]);
      await pictures(3);
      // A canvas exists but no bytes do, which is how the recorder tells this case from a clip
      // that never had a picture.
      await expect(clip.stop()).rejects.toThrow("This browser could not record the video");
    });

    it("is not judged while the picture stands still", async () => {
      const { clip, timers } = await recording(["video/mp4;codecs=avc1"]);
      // Only one picture went in, so both checks merely set the next one, without asking the
      // encoder or giving it up.
      await timers.run(FIRST_BYTES_MS);
      await timers.run(1000);
      expect(FakeRecorder.made).toHaveLength(1);
      expect(FakeRecorder.made[0]!.requested).toBe(0);
      FakeRecorder.silent = new Set();
      FakeRecorder.made[0]!.emit(100);
      expect((await clip.stop())?.blob.size).toBe(110);
    });
  });

  it("hands the encoder frames at a steady pace whenever pictures come, a key frame every slice", async () => {
    FakeRecorder.made = [];
    FakeRecorder.silent = new Set();
    let now = 0;
    const frames: number[] = [];
    const timers: Array<{ run: () => void; at: number }> = [];
    // A track with `requestFrame` makes the recorder pace the frames itself; each request is
    // logged with the time on the test's clock.
    const track = { requestFrame: () => frames.push(now), stop: stopped };
    const { deps: browser } = deps({
      now: () => now,
      setTimer: (run, ms) => {
        const entry = { run, at: now + ms };
        timers.push(entry);
        return () => timers.splice(timers.indexOf(entry), 1);
      },
      createCanvas: () =>
        ({
          width: 0,
          height: 0,
          getContext: () => ({ drawImage: () => {} }),
          // Frames only when asked.
          captureStream: (rate?: number) => {
            expect(rate).toBe(0);
            return { getTracks: () => [track], getVideoTracks: () => [track] };
          },
        }) as unknown as HTMLCanvasElement,
    });
    const tap = new VideoTap();
    const clip = new ClipRecorder(tap, { onChange() {}, onEnded() {} }, browser);
    const picture = async (id: number, at: number) => {
      // The timers due on the way run at their own time.
      for (;;) {
        // Looked up afresh on each pass, since running a frame's timer sets the next one, which
        // may also be due before `at`.
        const due = timers.filter((each) => each.at <= at).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers.splice(timers.indexOf(due), 1);
        now = due.at;
        due.run();
      }
      now = at;
      tap.received(Uint8Array.of(id));
      await settle();
    };
    // One picture, then a burst of three within 5 ms, then one long after.
    await picture(1, 0);
    expect(FakeRecorder.made[0]!.options).toMatchObject({ videoKeyFrameIntervalDuration: SLICE_MS });
    await picture(2, 10);
    await picture(3, 12);
    await picture(4, 14);
    await picture(5, 201);
    // The pictures at 10, 12, 14 and 201 ms add no frames of their own; frames fall only on
    // multiples of 1000 / 30 ms, the seventh at 200.
    expect(frames.map(Math.round)).toEqual([0, 33, 67, 100, 133, 167, 200]);
    for (const [index, at] of frames.entries()) expect(at).toBeCloseTo(index * FRAME_MS, 6);
    // The next frame, due at about 233 ms, and the first-bytes check, due at 2500 ms, are both
    // still pending here, and stopping has to cancel them.
    await clip.stop();
    // Only the check for a silent encoder's first bytes was left; stopping ends it too.
    expect(timers).toEqual([]);
  });

  it("tells a failed encoder apart from a clip that could not be recorded", () => {
    // Any error other than ClipRecordingFailedError is turned into a string behind "Clip ended: ",
    // which is why the error's name appears in the notice.
    expect(clipFailureText(new Error("encoder crashed"))).toBe("Clip ended: Error: encoder crashed");
  });
});
