// The Control tab against the demo robot: holds that end in exactly one
// release whatever ends them, sliders that keep their drags, keyboard and
// gamepad driving, and presets confirmed one after another.
import type { Locator, Page } from "@playwright/test";
import type { DemoRobot } from "../sim/demo_robot.ts";
import { connectTo, expect, test } from "./fixtures.ts";

/** What reached the robot's movement and camera routes, oldest first: "forward 57", "stop 57", "tilt up start". */
function driveRequests(robot: DemoRobot): string[] {
  // Each request gives one string or none, so anything outside the two routes, such as status or
  // preset calls, drops out and the tests can compare whole lists.
  return robot.requests.flatMap((request) => {
    if (request.path.startsWith("/api/move/")) {
      const speed = (JSON.parse(new TextDecoder().decode(request.body)) as { speed: number }).speed;
      return [`${request.path.slice("/api/move/".length)} ${speed}`];
    }
    // The prefix "/api/tilt/" is 10 characters long, so "/api/tilt/up/start" is cut to "up/start"
    // and becomes "tilt up start".
    if (request.path.startsWith("/api/tilt/")) return [`tilt ${request.path.slice(10).replace("/", " ")}`];
    return [];
  });
}

/**
 * Without exact, a name matches as a substring in any case, and "Left" would also find "Tilt
 * left".
 */
const pad = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole("tab", { name });

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // The box is measured relative to the viewport, so scrolling has to come first. The returned
  // point holds only until the page scrolls again.
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error("not laid out");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The position is changed in place by move(), and the same object sits in the list of fingers, so
 * the next touch event carries the new position without further bookkeeping.
 */
interface Finger {
  readonly id: number;
  x: number;
  y: number;
}

/** Fingers on the phone (real touch input through the DevTools protocol), or the mouse on the desktop. */
async function pointers(page: Page, isMobile: boolean) {
  // A null session means the mouse is used, and the methods below branch on that. With the mouse
  // there is a single pointer, so the finger passed to up() makes no difference there.
  const cdp = isMobile ? await page.context().newCDPSession(page) : null;
  const fingers: Finger[] = [];
  // Each event lists all the fingers still down, not just the one that changed. Leaving one out
  // tells the browser that it was lifted.
  const send = (type: "touchStart" | "touchMove" | "touchEnd") =>
    cdp!.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: fingers.map(({ id, x, y }) => ({ id, x, y })),
    });
  return {
    async down(at: { x: number; y: number }): Promise<Finger> {
      const finger = { id: fingers.length + 1, ...at };
      if (cdp) {
        fingers.push(finger);
        await send("touchStart");
      } else {
        await page.mouse.move(at.x, at.y);
        await page.mouse.down();
      }
      return finger;
    },
    async move(finger: Finger, to: { x: number; y: number }, steps = 6): Promise<void> {
      // A copy, because finger.x and finger.y change on each pass. Moving 80 px left in 6 steps
      // gives offsets of about 13, 27, 40 and so on, and the last step lands exactly on the
      // target.
      const from = { x: finger.x, y: finger.y };
      for (let step = 1; step <= steps; step++) {
        finger.x = from.x + ((to.x - from.x) * step) / steps;
        finger.y = from.y + ((to.y - from.y) * step) / steps;
        if (cdp) await send("touchMove");
        else await page.mouse.move(finger.x, finger.y);
      }
    },
    async up(finger: Finger): Promise<void> {
      if (!cdp) {
        await page.mouse.up();
        return;
      }
      fingers.splice(fingers.indexOf(finger), 1);
      // The protocol accepts touchEnd only with an empty list. While other fingers remain, a
      // touchMove with the shortened list lifts this one and keeps the rest down.
      await send(fingers.length === 0 ? "touchEnd" : "touchMove");
    },
    /** Lifts every finger at once. */
    async upAll(): Promise<void> {
      if (!cdp) {
        await page.mouse.up();
        return;
      }
      // Empties the very array that send() reads, so the touchEnd goes out with no points.
      fingers.length = 0;
      await send("touchEnd");
    },
  };
}

/** The notification texts in the order they came up (each bar is a new element). */
async function watchNotifications(page: Page): Promise<() => Promise<string[]>> {
  // Has to run before the action under test, because bars already on screen are noticed only at
  // the next change of the page.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __notifications: string[] }).__notifications = seen;
    // Bars are told apart by element, not by text: three equal messages count three times, while
    // one bar seen over many mutations counts once.
    const known = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[data-testid="notification"]')) {
        if (known.has(bar)) continue;
        known.add(bar);
        seen.push(bar.textContent ?? "");
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Returns a reader instead of the list, so that expect.poll can fetch the current state again
  // and again.
  return () => page.evaluate(() => [...(window as unknown as { __notifications: string[] }).__notifications]);
}

test.describe("control tab", () => {
  test.beforeEach(async ({ page, robot }) => {
    await connectTo(page, robot.address);
  });

  test("shows the pads, the speed and the presets, none of them disabled", async ({ page }) => {
    await expect(page.getByText("MOVE ROBOT")).toBeVisible();
    await expect(page.getByText("TILT CAMERA")).toBeVisible();
    for (const name of ["Forward", "Backward", "Left", "Right", "Stop"]) {
      await expect(pad(page, name)).toBeEnabled();
    }
    for (const name of ["Tilt up", "Tilt down", "Tilt left", "Tilt right"]) {
      await expect(pad(page, name)).toBeEnabled();
    }
    await expect(page.getByTestId("move-speed")).toHaveText("100%");
    for (const name of ["Steady", "Jump", "Handshake"]) await expect(pad(page, name)).toBeEnabled();
    // The computed colour comes back in rgb() form whatever notation the style uses, hence the
    // form of the expected values.
    const arrow = await pad(page, "Forward").evaluate((element) => getComputedStyle(element).color);
    const chevron = await pad(page, "Tilt up").evaluate((element) => getComputedStyle(element).color);
    const stop = await pad(page, "Stop").evaluate((element) => getComputedStyle(element).color);
    expect([arrow, chevron, stop]).toEqual(["rgb(77, 227, 183)", "rgb(125, 211, 252)", "rgb(255, 82, 82)"]);
  });

  test("the sections fit the width of every phone and of the desktop", async ({ page, isMobile }) => {
    for (const width of [320, 360, 390, 412, 1280]) {
      await page.setViewportSize({ width, height: 844 });
      for (const label of ["Pads", "Walk Speed", "DEFAULT PRESETS"]) {
        const section = page.getByRole("region", { name: label });
        // A scrollWidth above clientWidth means content sticks out sideways, even where the
        // overflow is hidden from view.
        const fits = await section.evaluate((element) => element.scrollWidth <= element.clientWidth);
        expect(fits, `${label} at ${width} px`).toBe(true);
      }
      // A button that isn't laid out has no box and counts as width 0, so it fails here instead of
      // passing unnoticed.
      const button = await pad(page, "Forward").boundingBox();
      // A finger's 44 px; a desktop window that narrow also gives room to a scroll bar.
      expect(button?.width ?? 0, `pad button at ${width} px`).toBeGreaterThanOrEqual(isMobile ? 44 : 40);
      const handshake = pad(page, "Handshake");
      expect(await handshake.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    }
  });

  test("holding forward three seconds sends exactly forward, then stop, at the slider's speed", async ({
    page,
    robot,
    isMobile,
  }) => {
    // Drag the walking speed down first: the figure follows the thumb and the tab stays.
    const slider = page.getByRole("slider", { name: "Walk speed" });
    const track = page.locator(".MuiSlider-root").first();
    await track.scrollIntoViewIfNeeded();
    const box = (await track.boundingBox())!;
    const input = await pointers(page, isMobile);
    // Two pixels inside the right end, so the press lands on the track with the thumb still near
    // 100%.
    const finger = await input.down({ x: box.x + box.width - 2, y: box.y + box.height / 2 });
    await input.move(finger, { x: box.x + box.width * 0.5, y: box.y + box.height / 2 }, 10);
    await expect(page.getByTestId("move-speed")).not.toHaveText("100%");
    await input.move(finger, { x: box.x + box.width * 0.2, y: box.y + box.height / 2 }, 10);
    await input.up(finger);
    await expect(tab(page, "Control")).toHaveAttribute("aria-selected", "true");
    // The exact figure depends on where the drag lands, so the test only bounds it between 10 and
    // 60 and uses the figure it read as the expected speed from here on.
    const figure = await page.getByTestId("move-speed").textContent();
    const speed = Number.parseInt(figure ?? "", 10);
    expect(speed).toBeGreaterThan(10);
    expect(speed).toBeLessThan(60);
    // The slider may hold a fraction that the label cuts off: 28.7 would be shown as 28.
    expect(Math.trunc(Number(await slider.inputValue()))).toBe(speed);
    // Changing the speed must not reach the robot by itself; it only travels with the next
    // movement request.
    expect(driveRequests(robot)).toEqual([]);

    const startY = robot.state.pose.y;
    const hold = await input.down(await centre(pad(page, "Forward")));
    await expect.poll(() => driveRequests(robot)).toEqual([`forward ${speed}`]);
    await expect(pad(page, "Forward")).toHaveAttribute("aria-pressed", "true");
    // A fixed wait, because the point is that nothing more arrives during the hold. A poll would
    // succeed at once on the list that is already right.
    await page.waitForTimeout(3000);
    expect(driveRequests(robot)).toEqual([`forward ${speed}`]);
    expect(robot.state.moving).toBe("forward");
    await input.up(hold);
    await expect.poll(() => driveRequests(robot)).toEqual([`forward ${speed}`, `stop ${speed}`]);
    expect(robot.state.moving).toBeNull();
    // The robot walked, at the chosen speed, while the finger was down.
    expect(robot.state.pose.y - startY).toBeGreaterThan(0.5 * (speed / 100) * 2.5);
    // Leaves time for a second stop to show up, which the poll above would have missed by ending
    // at the first match.
    await page.waitForTimeout(300);
    expect(driveRequests(robot)).toHaveLength(2);
  });

  test("a quick tap reaches the robot as press, then release; a camera chevron stops its own direction", async ({
    page,
    robot,
    isMobile,
  }) => {
    const input = await pointers(page, isMobile);
    const tap = await input.down(await centre(pad(page, "Tilt left")));
    await input.up(tap);
    await expect.poll(() => driveRequests(robot)).toEqual(["tilt left start", "tilt left stop"]);
    // The Stop pad uses the movement route and so carries the walking speed, here the untouched
    // 100, while a tilt release names its direction and has no speed.
    await pad(page, "Stop").click();
    await expect.poll(() => driveRequests(robot)).toEqual(["tilt left start", "tilt left stop", "stop 100"]);
  });

  test("a quick tap's release waits for the press's reply (at the host, which orders the link's holds): the robot never gets stop before forward", async ({
    page,
    robot,
    isMobile,
  }) => {
    // The reply to forward is held back 800 ms, far longer than the tap, so the finger is already
    // up while the press is still unanswered.
    robot.override("/api/move/forward", { delayMs: 800 });
    const input = await pointers(page, isMobile);
    const tap = await input.down(await centre(pad(page, "Forward")));
    await input.up(tap);
    await expect.poll(() => driveRequests(robot), { timeout: 15_000 }).toEqual(["forward 100", "stop 100"]);
    const [forward, stop] = robot.requests.filter((request) => request.path.startsWith("/api/move/"));
    // The stop reached the robot only once the forward had its (late) answer.
    expect(stop!.time - forward!.time).toBeGreaterThanOrEqual(780);
  });

  test("sliding away from a held arrow stops at that moment; lifting later sends nothing", async ({
    page,
    robot,
    isMobile,
  }) => {
    const input = await pointers(page, isMobile);
    const start = await centre(pad(page, "Right"));
    const finger = await input.down(start);
    await expect.poll(() => driveRequests(robot)).toEqual(["right 100"]);
    // Sideways, across the pad: the drag is the pad's, not a tab swipe.
    await input.move(finger, { x: start.x - 80, y: start.y });
    // Checked before the finger is lifted, so the stop can only come from the slide.
    await expect.poll(() => driveRequests(robot)).toEqual(["right 100", "stop 100"]);
    await expect(pad(page, "Right")).toHaveAttribute("aria-pressed", "false");
    await input.up(finger);
    await page.waitForTimeout(300);
    expect(driveRequests(robot)).toEqual(["right 100", "stop 100"]);
    await expect(tab(page, "Control")).toHaveAttribute("aria-selected", "true");
  });

  test("a tab swipe during a hold releases the hold", async ({ page, robot, isMobile }) => {
    const picture = page.getByTestId("video-panel");
    const video = await centre(picture);
    // The swipe runs from 40% of the width right of the centre to 40% left of it: on a picture 390
    // px wide that is 156 px each way, 312 in all.
    const reach = ((await picture.boundingBox())?.width ?? 0) * 0.4;
    const input = await pointers(page, isMobile);
    // The swipe needs a pointer of its own. A phone has a second finger for it, but the desktop's
    // only mouse would have to let go of the pad, so there a key does the holding.
    const holdsWithFinger = isMobile;
    if (holdsWithFinger) {
      await input.down(await centre(pad(page, "Backward")));
    } else {
      await page.keyboard.down("KeyS");
    }
    await expect.poll(() => driveRequests(robot)).toEqual(["backward 100"]);
    // Another finger (on the desktop the mouse) swipes on the picture.
    const swipe = await input.down({ x: video.x + reach, y: video.y });
    await input.move(swipe, { x: video.x - reach, y: video.y }, 8);
    // The stop must arrive while the fingers or the key are still down. Lifting first would
    // release the hold anyway and prove nothing about the swipe.
    await expect.poll(() => driveRequests(robot)).toEqual(["backward 100", "stop 100"]);
    await input.upAll();
    await expect(tab(page, "Vision")).toHaveAttribute("aria-selected", "true");
    // This key-up comes after the hold has already ended, and the check below shows that it adds
    // no second stop.
    if (!holdsWithFinger) await page.keyboard.up("KeyS");
    await page.waitForTimeout(300);
    expect(driveRequests(robot)).toEqual(["backward 100", "stop 100"]);
  });

  test("the window losing focus, or the page being hidden, releases the hold", async ({
    page,
    robot,
    isMobile,
  }) => {
    const input = await pointers(page, isMobile);
    const first = await input.down(await centre(pad(page, "Forward")));
    await expect.poll(() => driveRequests(robot)).toEqual(["forward 100"]);
    // Only the event is simulated; the finger stays down, so nothing but the blur can have ended
    // the hold.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(() => driveRequests(robot)).toEqual(["forward 100", "stop 100"]);
    await input.up(first);

    const second = await input.down(await centre(pad(page, "Tilt down")));
    // Three means two requests from the first hold and one from this press. A stop sent by the
    // late lift above would make it four.
    await expect.poll(() => driveRequests(robot)).toHaveLength(3);
    await page.evaluate(() => {
      // An own property on document shadows the built-in getter. It is set before the event goes
      // out, so a listener that reads the state finds "hidden".
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect
      .poll(() => driveRequests(robot))
      .toEqual(["forward 100", "stop 100", "tilt down start", "tilt down stop"]);
    await input.up(second);
    await page.waitForTimeout(300);
    expect(driveRequests(robot)).toHaveLength(4);
  });

  test("leaving the page while holding still gets the stop to the robot", async ({
    page,
    robot,
    isMobile,
  }) => {
    const input = await pointers(page, isMobile);
    await input.down(await centre(pad(page, "Left")));
    await expect.poll(() => driveRequests(robot)).toEqual(["left 100"]);
    // The finger is never lifted, so the stop has to be sent by the page as it goes away, and the
    // request must outlive the page.
    await page.goto("about:blank");
    await expect.poll(() => driveRequests(robot)).toEqual(["left 100", "stop 100"]);
    expect(robot.state.moving).toBeNull();
  });

  test("the Speech Speed slider keeps its drag: the value follows, the tab stays", async ({
    page,
    isMobile,
  }) => {
    await tab(page, "Assistant").click();
    await page.getByRole("button", { name: "Show voice settings" }).click();
    const rate = page.getByTestId("speech-rate");
    await expect(rate).toHaveText("50%");
    const track = page.locator(".MuiSlider-root").first();
    await track.scrollIntoViewIfNeeded();
    const box = (await track.boundingBox())!;
    const input = await pointers(page, isMobile);
    const y = box.y + box.height / 2;
    const finger = await input.down({ x: box.x + box.width * 0.4, y });
    await input.move(finger, { x: box.x + box.width * 0.05, y }, 10);
    // Lifted before the tab is checked, so a swipe that took effect only on release would show up
    // too.
    await input.up(finger);
    // Dragged close to the left end (0.2, shown as 20%): the value followed the finger.
    await expect.poll(async () => Number.parseInt((await rate.textContent()) ?? "", 10)).toBeLessThan(30);
    await expect(tab(page, "Assistant")).toHaveAttribute("aria-selected", "true");
    // One panel means the sideways drag has left no neighbouring tab in the page.
    await expect(page.getByRole("tabpanel")).toHaveCount(1);
  });
});

test.describe("keyboard and gamepad", () => {
  test("keys hold to walk and tilt, auto-repeat sends nothing more, space stops", async ({
    page,
    robot,
    isMobile,
  }) => {
    test.skip(isMobile, "a desktop keyboard");
    await connectTo(page, robot.address);
    await expect(page.getByTestId("keyboard-help")).toBeVisible();
    await page.keyboard.down("w");
    // Pressing a key that is already down counts as auto-repeat, so these ten must not add to the
    // single forward.
    for (let i = 0; i < 10; i++) await page.keyboard.down("w");
    await expect.poll(() => driveRequests(robot)).toEqual(["forward 100"]);
    await page.keyboard.up("w");
    await page.keyboard.down("Shift");
    await page.keyboard.down("ArrowLeft");
    await page.keyboard.down("ArrowLeft");
    // Shift is let go before the arrow on purpose: the release must still end the tilt that was
    // started, although the arrow key now comes up without Shift.
    await page.keyboard.up("Shift");
    await page.keyboard.up("ArrowLeft");
    await page.keyboard.press("Space");
    await expect
      .poll(() => driveRequests(robot))
      .toEqual(["forward 100", "stop 100", "tilt left start", "tilt left stop", "stop 100"]);
    // A key held while the window loses focus: its stop goes out, the late key-up sends nothing.
    await page.keyboard.down("KeyK");
    // The sixth request is the start of the tilt. Waiting for it makes sure that the blur meets a
    // running hold.
    await expect.poll(() => driveRequests(robot)).toHaveLength(6);
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(() => driveRequests(robot).at(-1)).toBe("tilt down stop");
    await page.keyboard.up("KeyK");
    await page.waitForTimeout(300);
    expect(driveRequests(robot)).toHaveLength(7);
    // The page did not scroll from the arrows or the space bar.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  // Both runs use the same pad and differ only in the gamepadconnected event. Without it, the page
  // has to find the pad through getGamepads on its own.
  for (const announced of [true, false]) {
    test(`a gamepad walks with its left stick at the speed it leans, tilts with its right one; unplugging releases${announced ? "" : " (plugged in before the dashboard opened, never announced)"}`, async ({
      page,
      robot,
    }) => {
      // An init script takes effect only from the next page load, before the page's own code runs,
      // which is why the page is reloaded before connecting.
      await page.addInitScript(() => {
        const pad = {
          index: 0,
          id: "Test pad (STANDARD GAMEPAD)",
          mapping: "standard",
          connected: true,
          timestamp: 0,
          axes: [0, 0, 0, 0],
          buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })),
        };
        let plugged = true;
        (window as unknown as { __pad: unknown }).__pad = {
          set(axes: number[], pressed: number[] = []) {
            // The same pad object is changed in place and its timestamp stays 0, so new readings
            // can be noticed only from the axes and buttons themselves.
            pad.axes = axes;
            pad.buttons = pad.buttons.map((_, i) => ({
              pressed: pressed.includes(i),
              touched: false,
              value: pressed.includes(i) ? 1 : 0,
            }));
          },
          unplug() {
            // Cleared before the event, so a listener that asks getGamepads at once already finds
            // the slot empty.
            plugged = false;
            window.dispatchEvent(new Event("gamepaddisconnected"));
          },
        };
        navigator.getGamepads = () => [plugged ? (pad as unknown as Gamepad) : null];
      });
      await page.reload();
      await connectTo(page, robot.address);
      // evaluate passes a single argument to the page, so both arrays travel as one pair. Leaving
      // out the second releases every button.
      const setPad = (axes: number[], pressed: number[] = []) =>
        page.evaluate(
          ([a, p]) =>
            (window as unknown as { __pad: { set(a: number[], p: number[]): void } }).__pad.set(a, p),
          [axes, pressed] as const,
        );
      if (announced) await page.evaluate(() => window.dispatchEvent(new Event("gamepadconnected")));
      // Negative is upwards on a stick. A lean of 0.9 already counts as full speed, while 0.4
      // further down gives 40.
      await setPad([0, -0.9, 0, 0]);
      await expect.poll(() => driveRequests(robot)).toEqual(["forward 100"]);
      // Eased back: the same direction, slower, without a stop between.
      await setPad([0, -0.4, 0, 0]);
      await expect.poll(() => driveRequests(robot)).toEqual(["forward 100", "forward 40"]);
      await page.waitForTimeout(200);
      expect(driveRequests(robot)).toEqual(["forward 100", "forward 40"]);
      // Centring the stick stops with the last speed sent, so the stop carries 40 and not the
      // slider's 100.
      await setPad([0, 0, 0, 0]);
      await expect.poll(() => driveRequests(robot)).toEqual(["forward 100", "forward 40", "stop 40"]);
      // Two inputs in one reading: button 0 sends a stop at 100 although nothing is walking, and
      // the right stick pulled down starts the tilt.
      await setPad([0, 0, 0, 1], [0]);
      await expect
        .poll(() => driveRequests(robot))
        .toEqual(["forward 100", "forward 40", "stop 40", "stop 100", "tilt down start"]);
      // The right stick stays down, so the tilt goes on without a new request and only the left
      // stick's full lean adds the sixth.
      await setPad([1, 0, 0, 1]);
      await expect.poll(() => driveRequests(robot)).toHaveLength(6);
      await page.evaluate(() => (window as unknown as { __pad: { unplug(): void } }).__pad.unplug());
      await expect
        .poll(() => [...driveRequests(robot)].slice(6).sort())
        .toEqual(["stop 100", "tilt down stop"]);
    });
  }

  test("three quick taps on Jump send three presets and confirm each in turn", async ({ page, robot }) => {
    await connectTo(page, robot.address);
    // Started before the first tap so that no bar is missed.
    const notifications = await watchNotifications(page);
    const jump = pad(page, "Jump");
    await jump.click();
    await jump.click();
    await jump.click();
    // Counted straight from the robot's log, since driveRequests leaves preset routes out.
    await expect
      .poll(() => robot.requests.filter((request) => request.path === "/api/default/jump").length)
      .toBe(3);
    const message = "Preset action 'jump' triggered!";
    await expect(page.getByText(message)).toBeVisible({ timeout: 15_000 });
    // The longer timeout allows for the bars appearing one after another, each only once the one
    // before it has gone.
    await expect.poll(notifications, { timeout: 20_000 }).toEqual([message, message, message]);
    // One bar at a time.
    await expect(page.getByTestId("notification")).toHaveCount(1);
  });
});
