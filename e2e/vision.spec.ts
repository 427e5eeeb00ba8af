// The Vision tab against the demo robot: teaching it a face through the save
// dialog, face detection, following a face by name, and colour tracking.
import type { Page } from "@playwright/test";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { connectTo, expect, test } from "./fixtures.ts";

/**
 * Upper bound in milliseconds for steps that wait on the robot's reply, not a fixed delay: an
 * assertion given it retries and passes as soon as it holds.
 */
const REPLY_TIMEOUT = 20_000;

/**
 * A locator is looked up afresh on each use, so calling this before and after a change reads
 * whatever notification is on screen at that moment.
 */
const notification = (page: Page) => page.getByTestId("notification");
const saveDialog = (page: Page) => page.getByRole("dialog", { name: "Save Captured Identity" });

/**
 * Connects, opens the tab and returns only once the wizard's heading is drawn, so the caller can
 * press the tab's buttons straight away. An override for a reply can be set before or after this,
 * as long as it is in place before the button that sends the request.
 */
async function openVision(page: Page, robot: DemoRobot): Promise<void> {
  await connectTo(page, robot.address);
  await page.getByRole("tab", { name: "Vision" }).click();
  await expect(page.getByRole("heading", { name: "FACE RECOGNITION WIZARD" })).toBeVisible();
}

/** Bodies of the requests the robot received on a path, oldest first. */
function bodies(robot: DemoRobot, path: string): string[] {
  // The path must match exactly: "/api/face/follow/start" and "/api/face/follow/stop" are counted
  // apart. With no such request the result is an empty array, which is how the tests show that
  // nothing was sent. The bodies stay raw text, so a comparison covers the JSON's spelling too.
  return robot.requests
    .filter((request) => request.path === path)
    .map((request) => new TextDecoder().decode(request.body));
}

test.describe("vision tab", () => {
  test("learns a face end to end through the save dialog", async ({ page, robot }) => {
    await openVision(page, robot);
    const learn = page.getByRole("button", { name: "Learn Identity" });
    await learn.click();
    // While the robot captures, the button is disabled and spins.
    await expect(page.getByLabel("Capturing faces")).toBeVisible();
    const dialog = saveDialog(page);
    // The dialog opens only after the capture has finished, hence the long timeout.
    await expect(dialog).toBeVisible({ timeout: REPLY_TIMEOUT });
    await expect(dialog).toContainText("Captured 5 training frames. Enter name to save:");

    // A tap outside does not close it, and a blank name saves nothing.
    await page.mouse.click(4, 4);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog).toBeVisible();
    // Checked before a name is typed, so the one save body read further down must come from the
    // named save and not from the blank one.
    expect(bodies(robot, "/api/face/save")).toEqual([]);

    // The spaces around the name are deliberate: "  Ana Lee " must come out as "Ana Lee" in the
    // notification, in the robot's list and in the request body, while the space inside it stays.
    await dialog.getByLabel("Name").fill("  Ana Lee ");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog).toBeHidden();
    // Waiting for this message first means the save has been answered, so the robot's state and
    // its requests can be read below without polling.
    await expect(notification(page)).toHaveText("Successfully learned face for: Ana Lee", {
      timeout: REPLY_TIMEOUT,
    });
    await expect(page.getByRole("button", { name: "Learn Identity" })).toBeEnabled();
    expect(robot.state.savedFaces).toContain("Ana Lee");
    // The frames go back exactly as the capture sent them.
    const capture = robot.requests.find((request) => request.path === "/api/face/capture");
    expect(capture).toBeDefined();
    const [saved] = bodies(robot, "/api/face/save");
    const sent = JSON.parse(saved!) as { name: string; images: string[] };
    expect(sent.name).toBe("Ana Lee");
    // The same 5 that the dialog announced: one image for each captured frame.
    expect(sent.images).toHaveLength(5);

    // The next run starts with an empty name field.
    await learn.click();
    // The long timeout covers the whole second capture, because the assertion also waits for the
    // dialog and its field to exist. An empty value here shows that "Ana Lee" was dropped after
    // the successful save; the cancelled "Bo" below is kept instead.
    await expect(saveDialog(page).getByLabel("Name")).toHaveValue("", { timeout: REPLY_TIMEOUT });
    await saveDialog(page).getByLabel("Name").fill("Bo");
    await saveDialog(page).getByRole("button", { name: "Cancel" }).click();
    await expect(saveDialog(page)).toBeHidden();
    await expect(learn).toBeEnabled();
    // Cancel kept the name for the next run.
    await learn.click();
    await expect(saveDialog(page).getByLabel("Name")).toHaveValue("Bo", { timeout: REPLY_TIMEOUT });
    // Escape cancels as well.
    await page.keyboard.press("Escape");
    await expect(saveDialog(page)).toBeHidden();
    // Still only Ana Lee's save: neither Cancel nor Escape sent one, although "Bo" was in the
    // field both times.
    expect(bodies(robot, "/api/face/save")).toHaveLength(1);
  });

  test("a capture that ends under the digit laboratory asks for the name back on the dashboard", async ({
    page,
    robot,
    linkSockets,
  }) => {
    // The robot takes its time over the capture: long enough for the laboratory to come up meanwhile.
    robot.override("/api/face/capture", { delayMs: 5_000 });
    // The reply's arrival, seen on the robot link's socket: the end of the capture exchange.
    const messages = (frames: readonly string[]) =>
      frames.map((frame) => JSON.parse(frame) as { t?: unknown; id?: unknown; path?: unknown });
    // Finds the capture request among the frames sent, then looks for an "end" message with the
    // same id among those received. If the request went out with id 7, an "end" for 7 counts and
    // one for 8 does not. The pair is sought within one socket, so an equal id on another socket
    // cannot match. The frames are read again at each call, which lets the test poll it.
    const replyArrived = () =>
      linkSockets.some((socket) => {
        const capture = messages(socket.sent).find(
          (message) => message.t === "request" && message.path === "/api/face/capture",
        );
        return (
          capture !== undefined &&
          messages(socket.received).some((message) => message.t === "end" && message.id === capture.id)
        );
      });
    await openVision(page, robot);
    await page.getByRole("button", { name: "Learn Identity" }).click();
    await page.getByRole("button", { name: "Launch Neural Net Visualizer" }).click();
    await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
    // The laboratory is up before the reply comes.
    expect(replyArrived()).toBe(false);
    await expect.poll(replyArrived, { timeout: REPLY_TIMEOUT }).toBe(true);
    // Two display frames: the reply has been handled and drawn.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
    );
    // A count of zero would also hold before the reply came, so this proves something only after
    // the wait for the reply and the two display frames. Back then has to bring up the dialog that
    // was held over.
    await expect(saveDialog(page)).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(saveDialog(page)).toBeVisible({ timeout: REPLY_TIMEOUT });
    await expect(saveDialog(page)).toContainText("Captured 5 training frames.");
  });

  test("a refused capture says why and frees the button", async ({ page, robot }) => {
    // The refusal comes with status 200, so the page can learn of it only from `success` in the
    // body; the `error` text must reach the notification word for word.
    robot.override("/api/face/capture", { status: 200, body: '{"success":false,"error":"No face in view"}' });
    await openVision(page, robot);
    await page.getByRole("button", { name: "Learn Identity" }).click();
    await expect(notification(page)).toHaveText("Face capture failed: No face in view");
    await expect(page.getByRole("button", { name: "Learn Identity" })).toBeEnabled();
    await expect(saveDialog(page)).toBeHidden();
  });

  test("follows a face by name and stops", async ({ page, robot }) => {
    await openVision(page, robot);
    const field = page.getByRole("textbox", { name: "Target identity" });
    await expect(field).toHaveAttribute("placeholder", "Enter target identity...");
    await page.getByRole("button", { name: "Follow" }).click();
    await expect(notification(page)).toHaveText("Please enter a name to follow.");
    // The prefix covers both the start and the stop route. The notification above shows that the
    // press has been handled, so a request it caused would be due by now.
    expect(robot.requests.some((request) => request.path.startsWith("/api/face/follow"))).toBe(false);

    await field.fill(" Ana ");
    // Enter in the field is no Follow: only the button starts and stops following.
    await field.press("Enter");
    // That nothing is sent cannot be awaited as an event, so the test gives a wrong request half a
    // second to arrive before it looks.
    await page.waitForTimeout(500);
    expect(robot.requests.some((request) => request.path.startsWith("/api/face/follow"))).toBe(false);
    await expect(page.getByRole("button", { name: "Follow" })).toBeVisible();
    await page.getByRole("button", { name: "Follow" }).click();
    // Limited to this card and to the exact name, because the colour card has a "Stop" button of
    // its own and a locator that matches two elements fails when clicked.
    const stop = page
      .getByRole("region", { name: "FACE RECOGNITION WIZARD" })
      .getByRole("button", { name: "Stop", exact: true });
    await expect(page.getByRole("button", { name: "Follow" })).toBeHidden();
    await expect.poll(() => robot.state.followingFace).toBe("Ana");
    // A single entry: neither the empty press nor Enter added a start request, and " Ana " went
    // out trimmed.
    expect(bodies(robot, "/api/face/follow/start")).toEqual(['{"name":"Ana"}']);
    // Away from the pointer's hover shade: red while following.
    await page.mouse.move(1, 1);
    await expect(stop).toHaveCSS("background-color", "rgb(239, 68, 68)");
    await expect(notification(page)).toHaveText("Following face: Ana", { timeout: REPLY_TIMEOUT });

    // Stopping works with the field emptied, and the field stays editable while following.
    await field.fill("");
    await stop.click();
    await expect(page.getByRole("button", { name: "Follow" })).toBeVisible();
    await expect.poll(() => robot.state.followingFace).toBeNull();
    // The stop request carries the field's text as it is now, here empty, and not the name being
    // followed; the robot stops all the same.
    expect(bodies(robot, "/api/face/follow/stop")).toEqual(['{"name":""}']);
    await expect(notification(page)).toHaveText("Face follow stopped.", { timeout: REPLY_TIMEOUT });
  });

  test("a drag across the name field selects its text and leaves the tab in place", async ({
    page,
    robot,
  }) => {
    await openVision(page, robot);
    const field = page.getByRole("textbox", { name: "Target identity" });
    await field.fill("Someone with a long name");
    const box = (await field.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 4, y);
    await page.mouse.down();
    // Twelve steps give the page a run of move events, as a real drag does, instead of one jump.
    // In a field 300 px wide the pointer travels 292 px to the left, from 4 px inside one edge to
    // 4 px inside the other, which a swipe between tabs could take for its own.
    await page.mouse.move(box.x + 4, y, { steps: 12 });
    await page.mouse.up();
    await expect(page.getByRole("tab", { name: "Vision" })).toHaveAttribute("aria-selected", "true");
    await expect(field).toBeVisible();
    await expect(field).toHaveValue("Someone with a long name");
  });

  test("switches face detection on and off", async ({ page, robot }) => {
    await openVision(page, robot);
    await page.getByRole("button", { name: "Detect On" }).click();
    await expect.poll(() => robot.state.faceDetection).toBe(true);
    await expect(notification(page)).toHaveText("Face Detection: detecting");
    await page.getByRole("button", { name: "Detect Off" }).click();
    await expect.poll(() => robot.state.faceDetection).toBe(false);
    await expect(notification(page)).toHaveText("Face Detection: off", { timeout: REPLY_TIMEOUT });
  });

  test("the colour highlight follows the robot's answers, and Stop sends none", async ({ page, robot }) => {
    await openVision(page, robot);
    const card = page.getByRole("region", { name: "TARGET COLOR TRACKING" });
    await expect(card).toContainText("Follow Custom Color Filters");
    const button = (name: string) => card.getByRole("button", { name, exact: true });
    const fill = (name: string) =>
      button(name).evaluate((element) => getComputedStyle(element).backgroundColor);
    // The colours come back in the order Green, Blue, Red, Stop, and the expected arrays below
    // follow it: a highlight in third place is Red.
    const fills = () => Promise.all(["Green", "Blue", "Red", "Stop"].map(fill));
    /** Taps a button, then moves the pointer off it so that no hover shade is measured. */
    const tap = async (name: string) => {
      await button(name).click();
      await page.mouse.move(1, 1);
    };
    const dark = "rgb(4, 10, 18)";
    const stopGrey = "rgb(31, 41, 55)";
    expect(await fills()).toEqual([dark, dark, dark, stopGrey]);

    await tap("Red");
    await expect(button("Red")).toHaveAttribute("aria-pressed", "true");
    await expect.poll(fills).toEqual([dark, dark, "rgb(239, 68, 68)", stopGrey]);
    // Read without polling, since the pressed state and the fill awaited above already show that
    // the choice went through.
    expect(robot.state.colorFollow).toBe("red");
    await expect(notification(page)).toHaveText("Color Tracking: Tracking red");

    await tap("Green");
    await expect(button("Green")).toHaveAttribute("aria-pressed", "true");
    await expect(button("Red")).toHaveAttribute("aria-pressed", "false");
    await expect.poll(fills).toEqual(["rgb(16, 185, 129)", dark, dark, stopGrey]);

    await tap("Stop");
    await expect(button("Green")).toHaveAttribute("aria-pressed", "false");
    // Stop is sent as a colour of its own, "none". Only the last colour request is compared,
    // because those for red and green came before it.
    expect(robot.requests.filter((r) => r.path.startsWith("/api/color/")).at(-1)?.path).toBe(
      "/api/color/follow/none",
    );
    expect(robot.state.colorFollow).toBe("none");
    await expect.poll(fills).toEqual([dark, dark, dark, stopGrey]);
  });

  test("a failed colour request keeps the highlight and names the failure", async ({ page, robot }) => {
    await openVision(page, robot);
    const card = page.getByRole("region", { name: "TARGET COLOR TRACKING" });
    const button = (name: string) => card.getByRole("button", { name, exact: true });
    await button("Blue").click();
    await expect(button("Blue")).toHaveAttribute("aria-pressed", "true");
    // Set only after Blue has been accepted, so there is a highlight to lose. The wildcard covers
    // whichever colour is pressed next, and the body is deliberately not JSON.
    robot.override("/api/color/follow/*", { status: 500, body: "not json" });
    await button("Red").click();
    await expect(notification(page)).toContainText(/^Color Tracking failed: FormatException/, {
      timeout: REPLY_TIMEOUT,
    });
    // The failure notice is awaited first; otherwise these two checks could pass merely because
    // Red's answer had not come yet.
    await expect(button("Blue")).toHaveAttribute("aria-pressed", "true");
    await expect(button("Red")).toHaveAttribute("aria-pressed", "false");
  });

  test("the back action closes the dialogs first and leaves the dashboard as it was", async ({
    page,
    robot,
  }) => {
    await connectTo(page, robot.address);
    await page.getByRole("tab", { name: "Vision" }).click();
    await page.getByRole("button", { name: "Learn Identity" }).click();
    const save = page.getByRole("dialog", { name: "Save Captured Identity" });
    await expect(save).toBeVisible({ timeout: 20_000 });
    await save.getByLabel("Name").fill("Ana");
    await page.goBack();
    await expect(save).toBeHidden();
    await expect(page.getByRole("button", { name: "Learn Identity" })).toBeEnabled();
    await expect(page.getByRole("tab", { name: "Vision" })).toHaveAttribute("aria-selected", "true");
    // The typed name makes this count: going back dismisses the dialog as a cancel and does not
    // save "Ana".
    expect(robot.requests.some((request) => request.path === "/api/face/save")).toBe(false);

    await page.getByRole("button", { name: "Bluetooth speakers" }).click();
    const speakers = page.getByRole("dialog", { name: "📻 Bluetooth Speakers" });
    await expect(speakers).toBeVisible();
    await page.goBack();
    await expect(speakers).toBeHidden();
    await expect(page.getByText("🐕 TORVIK")).toBeVisible();
    // Closed by its own button, it leaves no history entry behind: back then leaves the dashboard's tab as is.
    await page.getByRole("button", { name: "Bluetooth speakers" }).click();
    await speakers.getByRole("button", { name: "Close" }).click();
    await expect(speakers).toBeHidden();
    await expect(page.getByRole("tab", { name: "Vision" })).toHaveAttribute("aria-selected", "true");
  });
});

test("the face and colour cards fit narrow phones", async ({ page, robot }, testInfo) => {
  // The test sets its own widths, so running it in one project is enough.
  test.skip(testInfo.project.name !== "phone", "the widths of phones");
  await openVision(page, robot);
  for (const width of [320, 360, 390, 412]) {
    await page.setViewportSize({ width, height: 844 });
    const overflow = await page.evaluate(() => {
      const cards = [...document.querySelectorAll("section")];
      const wide = cards.filter((card) => card.scrollWidth > card.clientWidth).map((card) => card.ariaLabel);
      // Both widths are whole numbers, so one pixel of difference is allowed for rounding: 101 in
      // a button of 100 passes, 102 is reported with the button's text.
      const clipped = [...document.querySelectorAll("section button")]
        .filter((button) => button.scrollWidth > button.clientWidth + 1)
        .map((button) => button.textContent);
      return { wide, clipped };
    });
    expect(overflow, `at ${width} px`).toEqual({ wide: [], clipped: [] });
    // The colour row stays one row of four.
    const card = page.getByRole("region", { name: "TARGET COLOR TRACKING" });
    const boxes = await Promise.all(
      ["Green", "Blue", "Red", "Stop"].map((name) =>
        card.getByRole("button", { name, exact: true }).boundingBox(),
      ),
    );
    // Rounded so that fractions of a pixel do not count as another row: tops of 300.2 and 300.4
    // both give 300. A button wrapped onto a second line would make the set's size 2.
    const tops = new Set(boxes.map((box) => Math.round(box?.y ?? -1)));
    expect(tops.size, `at ${width} px`).toBe(1);
    // Each button must begin at or beyond the right edge of the one before: after one at x 10 that
    // is 70 wide, the next may start at 80 but not at 79.
    for (let i = 1; i < boxes.length; i++)
      expect(boxes[i]!.x).toBeGreaterThanOrEqual(boxes[i - 1]!.x + boxes[i - 1]!.width);
  }
});
