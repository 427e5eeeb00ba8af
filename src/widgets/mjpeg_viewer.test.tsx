// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PictureDecoder } from "./jpeg_display.ts";
import { MjpegStreamReader } from "./mjpeg_viewer.tsx";
import { part, picture, ScriptedTransport, settle } from "./testing/fake_stream_transport.ts";

const URL_A = "http://192.168.12.1:5000/video_feed";
const URL_B = "http://192.168.4.1:5000/video_feed";

// jsdom has no canvas: the reader's canvas gets a renderer that records what it shows.
const transferred: unknown[] = [];
beforeEach(() => {
  // Emptied in place, because the mocked renderer pushes into this same array.
  transferred.length = 0;
  // A plain function rather than an arrow, so that `this` is the canvas the context was asked of.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    return { canvas: this, transferFromImageBitmap: (bitmap: unknown) => transferred.push(bitmap) } as never;
  });
});
afterEach(() => {
  // Unmounts the readers first, so that their effect cleanup still runs with the mocked context.
  cleanup();
  vi.restoreAllMocks();
});

const decode: PictureDecoder = async (jpeg) =>
  ({ width: 4, height: 3, close() {}, bytes: jpeg.length }) as unknown as ImageBitmap;

async function flush(): Promise<void> {
  // Settling inside `act` lets React render the state changes made by promise callbacks before the
  // test looks at the screen.
  await act(async () => {
    await settle();
  });
}

function renderReader(transport: ScriptedTransport, url = URL_A) {
  const result = render(
    <MjpegStreamReader streamUrl={url} fit="contain" transport={transport} decode={decode} />,
  );
  // Transport and decoder stay the same, so a rebuild differs only in URL or fit.
  const rerender = (nextUrl: string, fit: "contain" | "cover" = "contain") =>
    result.rerender(
      <MjpegStreamReader streamUrl={nextUrl} fit={fit} transport={transport} decode={decode} />,
    );
  return { ...result, rerender };
}

describe("MjpegStreamReader", () => {
  it("shows the placeholder, then the picture once decoded, then the placeholder again when the stream ends", async () => {
    const transport = new ScriptedTransport();
    renderReader(transport);
    expect(screen.getByText("Connecting to Live Video Feed...")).toBeTruthy();
    // The canvas is in the document already, but its holder is hidden, and role queries skip
    // hidden elements.
    expect(screen.queryByRole("img", { name: "Live video" })).toBeNull();

    await act(async () => transport.last.reply(200));
    await flush();
    // A 200 alone is not enough: the placeholder stays until a picture has been drawn.
    expect(screen.getByText("Connecting to Live Video Feed...")).toBeTruthy();

    await act(async () => transport.last.push(part(picture(1))));
    await flush();
    // Transferring null blanks a canvas, so null entries are not pictures and are left out of the
    // count.
    expect(transferred.filter((bitmap) => bitmap !== null)).toHaveLength(1);
    expect(screen.getByRole("img", { name: "Live video" })).toBeTruthy();
    expect(screen.queryByText("Connecting to Live Video Feed...")).toBeNull();

    await act(async () => transport.last.end());
    await flush();
    expect(screen.getByText("Connecting to Live Video Feed...")).toBeTruthy();
    expect(screen.queryByRole("img", { name: "Live video" })).toBeNull();
    // The end of the stream is no failure: there is no error view, and the single exchange shows
    // that nothing reconnects by itself.
    expect(screen.queryByRole("button", { name: "Retry Connection" })).toBeNull();
    expect(transport.exchanges).toHaveLength(1);
  });

  it("shows the error with a retry button that opens a new connection", async () => {
    const transport = new ScriptedTransport();
    renderReader(transport);
    await act(async () => transport.last.reply(404));
    await flush();
    expect(screen.getByText("Camera Feed Error: HTTP 404")).toBeTruthy();

    // The button calls `_connect` on the same state object, so the second exchange comes without a
    // remount.
    fireEvent.click(screen.getByRole("button", { name: "Retry Connection" }));
    await flush();
    expect(screen.queryByText(/Camera Feed Error/)).toBeNull();
    expect(screen.getByText("Connecting to Live Video Feed...")).toBeTruthy();
    expect(transport.exchanges).toHaveLength(2);
  });

  it("keeps the stream and the picture across rebuilds with the same URL; a new URL reconnects", async () => {
    const transport = new ScriptedTransport();
    const { rerender } = renderReader(transport);
    await act(async () => transport.last.reply(200));
    await act(async () => transport.last.push(part(picture(1))));
    await flush();

    rerender(URL_A);
    // A changed fit runs the parameter effect with the old URL, which must leave the connection
    // alone.
    rerender(URL_A, "cover");
    await flush();
    expect(transport.exchanges).toHaveLength(1);
    expect(transport.last.aborted).toBe(false);
    const canvas = screen.getByRole("img", { name: "Live video" });
    // The fit is set on the holder; the canvas itself only says "inherit", hence the look at the
    // parent.
    expect(canvas.parentElement?.style.objectFit).toBe("cover");

    // The state object survives the new URL, since its `useState` initialiser runs once; the
    // change reaches it through `didUpdateParameters`.
    rerender(URL_B);
    await flush();
    expect(transport.exchanges).toHaveLength(2);
    expect(transport.exchanges[0]!.aborted).toBe(true);
    expect(transport.last.request.url.href).toBe(URL_B);
    expect(screen.getByText("Connecting to Live Video Feed...")).toBeTruthy();
  });

  it("closes the stream when removed, and a late reply starts no read", async () => {
    const transport = new ScriptedTransport();
    const { unmount } = renderReader(transport);
    unmount();
    // Releasing opens no further exchange, so the last one is still the request sent on mounting.
    const pending = transport.last;
    expect(pending.aborted).toBe(true);
    // The reply comes after the abort and must be ignored; reading its body would keep an endless
    // stream running for a reader that is gone.
    pending.reply(200);
    await settle();
    expect(pending.bodyRead).toBe(false);
  });
});
