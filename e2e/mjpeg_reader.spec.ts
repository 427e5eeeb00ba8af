// The video reader in the browser, end to end: its request as the robot sees
// it, a stream that ends, and a connection that breaks before any reply.
import sharp from "sharp";
import { connectTo, expect, test } from "./fixtures.ts";

const PLACEHOLDER = "Connecting to Live Video Feed...";

/** A small multipart reply holding one real picture, then ending. */
async function oneShotStream(): Promise<Uint8Array> {
  const width = 64;
  const height = 36;
  const pixels = new Uint8Array(width * height * 4);
  // Each pixel takes four bytes (red, green, blue, alpha), so the loop steps by four and fills 64
  // × 36 = 2304 pixels, 9216 bytes, with opaque red.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([200, 40, 40, 255], i);
  const picture = await sharp(pixels, { raw: { width, height, channels: 4 } })
    .jpeg({ quality: 80 })
    .toBuffer();
  // Content-Length counts the JPEG bytes alone, without this head or the line break after the
  // picture. The word after the two hyphens must equal the boundary in the content type given to
  // override() below.
  const head = new TextEncoder().encode(
    `--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${picture.length}\r\n\r\n`,
  );
  const tail = new TextEncoder().encode("\r\n");
  const body = new Uint8Array(head.length + picture.length + tail.length);
  body.set(head, 0);
  body.set(picture, head.length);
  body.set(tail, head.length + picture.length);
  return body;
}

test.describe("MjpegStreamReader in the browser", () => {
  test("asks for the stream with Cache-Control: no-store and shows the picture", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    await expect(page.getByRole("img", { name: "Live video" })).toBeVisible();
    await expect(page.getByText(PLACEHOLDER)).toHaveCount(0);
    const request = robot.requests.find((entry) => entry.path === "/video_feed");
    expect(request?.method).toBe("GET");
    expect(request?.headers["cache-control"]).toBe("no-store");
    expect(request?.body.length).toBe(0);
  });

  test("a stream that ends brings the placeholder back, without a retry button or a new request", async ({
    page,
    robot,
  }) => {
    // Set before connecting, because the dashboard asks for the video as soon as it opens.
    robot.override("/video_feed", {
      status: 200,
      body: await oneShotStream(),
      contentType: "multipart/x-mixed-replace; boundary=frame",
    });
    await connectTo(page, robot.address);
    // The request is awaited first, since a dashboard that had not asked yet would also show no
    // picture and no retry button.
    await expect.poll(() => robot.requests.filter((entry) => entry.path === "/video_feed").length).toBe(1);
    await expect(page.getByText(PLACEHOLDER)).toBeVisible();
    await expect(page.getByRole("img", { name: "Live video" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Retry Connection" })).toHaveCount(0);
    // Counted again at the end: the poll above stops at the first request, so a second one sent
    // during the page checks shows up only here.
    expect(robot.requests.filter((entry) => entry.path === "/video_feed")).toHaveLength(1);
  });

  test("a connection broken before the reply shows the failure, and retry reconnects", async ({
    page,
    robot,
  }) => {
    robot.override("/video_feed", { reset: true });
    await connectTo(page, robot.address);
    await expect(page.getByText(/^Camera Feed Error: ConnectionException: Connection/)).toBeVisible();
    // Passing null lifts the override. It must happen before the click, or the retry would meet
    // the same reset.
    robot.override("/video_feed", null);
    await page.getByRole("button", { name: "Retry Connection" }).click();
    await expect(page.getByRole("img", { name: "Live video" })).toBeVisible();
    await expect(page.getByText(/Camera Feed Error/)).toHaveCount(0);
  });
});
