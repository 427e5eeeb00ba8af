// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorContext } from "../../app/navigation.ts";
import { recordingNavigator } from "../../app/testing/recording_navigator.ts";
import { PlatformContext } from "../../platform/platform.ts";
import { quietPlatform } from "../../platform/testing/quiet_platform.ts";
import type { BotApiClient } from "../../services/bot_api_client.ts";
import type { JsonObject } from "../../services/json.ts";
import { ScreenOnDisplayContext } from "../../ui/screen_on_display.ts";
import { useScreenState } from "../../ui/screen_state.ts";
import { _DashboardScreenState } from "./dashboard_state.ts";
import { DashboardScreen, DashboardView } from "./index.tsx";

// Routes shrink to their names, which is all the navigation test compares.
vi.mock("../../app/routes.tsx", () => ({
  connectionRoute: () => ({ name: "connection", build: () => null }),
  laboratoryRoute: () => ({ name: "laboratory", build: () => null }),
}));

// Each reader reports when it starts and stops, so the test sees which streams are open.
const readers = vi.hoisted(() => ({ started: [] as string[], open: new Set<number>(), next: 0 }));
// Vitest lifts this call above the imports, so the factory imports React itself, and the shared
// record comes from vi.hoisted to exist in time.
vi.mock("../../widgets/mjpeg_viewer.tsx", async () => {
  const { useEffect, useState } = await import("react");
  return {
    MjpegStreamReader: ({ streamUrl, fit }: { streamUrl: string; fit: string }) => {
      // The number is taken once per mount: a redraw keeps it, a reader mounted anew gets the next
      // one.
      const [id] = useState(() => readers.next++);
      // The started list only grows during a test, while the open set loses a reader on unmount.
      // Comparing the two tells a stream that kept running from one that was closed and opened
      // again.
      useEffect(() => {
        readers.started.push(streamUrl);
        readers.open.add(id);
        return () => {
          readers.open.delete(id);
        };
      }, [id, streamUrl]);
      return <div data-testid="reader" data-fit={fit} />;
    },
  };
});

/** A mouse with its main button down, as pointer events carry it. */
const mouse = { pointerId: 1, pointerType: "mouse", button: 0, buttons: 1 };

/**
 * These numbers are the ones the cards are expected to show first; cpu_temp 47 appears without a
 * unit, the other two with a percent sign.
 */
const initialStatus: JsonObject = { cpu_temp: 47, ram_info: 30, cpu_use: 5, last_detected_face: null };

/**
 * Prepares everything but draws nothing until view() is called, so a test can change the record
 * first. The tree function is handed out too, for drawing the same dashboard again with another
 * display state.
 */
function renderDashboard() {
  const platform = quietPlatform();
  const { navigator, moves: routes } = recordingNavigator();
  const client = {
    baseUrl: "http://127.0.0.1:5000",
    // This promise never settles, so no status reply can replace the figures a test has set.
    getStatus: () => new Promise<JsonObject>(() => {}),
    sendMove: vi.fn(async () => ({})),
    sendTilt: vi.fn(async () => ({})),
  } as unknown as BotApiClient;
  const record = new _DashboardScreenState({ apiClient: client, initialStatus }, platform, navigator);
  // With useProps the real entry component is drawn from its props and the record made above is
  // not shown; the other tests draw the record so that they can change it.
  const tree = (useProps = false, onDisplay = true) => (
    <PlatformContext.Provider value={platform}>
      <NavigatorContext.Provider value={navigator}>
        <ScreenOnDisplayContext.Provider value={onDisplay}>
          {useProps ? (
            <DashboardScreen apiClient={client} initialStatus={initialStatus} />
          ) : (
            <RecordHost record={record} />
          )}
        </ScreenOnDisplayContext.Provider>
      </NavigatorContext.Provider>
    </PlatformContext.Provider>
  );
  const view = (useProps = false) => render(tree(useProps));
  return { view, tree, routes, record, client };
}

/** Draws a record made by the test, so the test can change it. */
function RecordHost({ record }: { record: _DashboardScreenState }) {
  // The screen state comes from the test's own record, so a setState called by the test redraws
  // this view.
  return <DashboardView state={useScreenState(() => record)} />;
}

/**
 * An own property on document hides jsdom's getter; it is configurable so that each call can
 * define it again. The event is sent inside act, so its effects have run before the test looks.
 */
function setVisibility(value: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/**
 * Takes the last element with text in the card's group, which is the figure; the label stands
 * before it.
 */
const cardValue = (label: string) =>
  within(screen.getByRole("group", { name: label }))
    .getAllByText(/./)
    .at(-1)?.textContent;

beforeEach(() => {
  // Emptied in place, because the mocked reader holds on to this same array. The counter is not
  // reset, so reader numbers never repeat between tests.
  readers.started.length = 0;
  readers.open.clear();
});
afterEach(() => {
  // Unmounting comes first, so the visibility event below finds no dashboard to react. The
  // property set on document would otherwise last into the next test.
  cleanup();
  setVisibility("visible");
});

describe("DashboardScreen", () => {
  it("opens on Control, connected, with the initial figures and one stream of the robot's video", () => {
    renderDashboard().view(true);
    expect(screen.getByText("🐕 TORVIK")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Control" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByTestId("status-badge").textContent).toBe("Connected");
    expect([cardValue("CPU TEMP"), cardValue("RAM USE"), cardValue("CPU USE")]).toEqual(["47", "30%", "5%"]);
    // A single entry shows that the first drawing opened one stream and did not restart it.
    expect(readers.started).toEqual(["http://127.0.0.1:5000/video_feed"]);
    expect(readers.open.size).toBe(1);
    expect(screen.getByTestId("reader").dataset.fit).toBe("contain");
  });

  it("switching tabs closes one stream and opens another; the Assistant tab has none", () => {
    renderDashboard().view();
    fireEvent.click(screen.getByRole("tab", { name: "Vision" }));
    expect(readers.open.size).toBe(1);
    // Two starts with one reader open mean that the Control tab's stream was closed and a new one
    // opened, not carried over.
    expect(readers.started).toHaveLength(2);
    expect(screen.getByText("CNN DIGIT RECOGNITION")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "CPU TEMP" })).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "Assistant" }));
    expect(readers.open.size).toBe(0);
    expect(screen.queryByText("CNN DIGIT RECOGNITION")).toBeNull();
    expect(screen.getByText("VOICE SETTINGS")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Control" }));
    expect(readers.open.size).toBe(1);
    // Control, Vision and Control again make three starts; the Assistant tab added none.
    expect(readers.started).toHaveLength(3);
  });

  it("a hidden page reads no stream; showing it again starts a new reader", () => {
    renderDashboard().view();
    setVisibility("hidden");
    expect(readers.open.size).toBe(0);
    // Only the reader goes away while the page is hidden; the panel around it stays.
    expect(screen.getByTestId("video-panel")).toBeTruthy();
    setVisibility("visible");
    expect(readers.open.size).toBe(1);
    expect(readers.started).toHaveLength(2);
  });

  it("the logout button replaces the dashboard; the digit card pushes the laboratory", () => {
    const { routes, view } = renderDashboard();
    view();
    fireEvent.click(screen.getByRole("tab", { name: "Vision" }));
    fireEvent.click(screen.getByRole("button", { name: "Launch Neural Net Visualizer" }));
    fireEvent.click(screen.getByRole("button", { name: "Log out" }));
    // The laboratory is pushed on top of the dashboard, so one can come back to it, while logging
    // out puts the connection screen in its place.
    expect(routes.map(({ action, route }) => [action, route?.name])).toEqual([
      ["push", "laboratory"],
      ["replace", "connection"],
    ]);
  });

  it("the voice settings open and show the speech speed", () => {
    renderDashboard().view();
    fireEvent.click(screen.getByRole("tab", { name: "Assistant" }));
    expect(screen.queryByRole("slider", { name: "Speech speed" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show voice settings" }));
    expect(screen.getByTestId("speech-rate").textContent).toBe("50%");
    // getByText trims and collapses spaces when it matches, so the two spaces at the end are
    // checked on textContent itself.
    expect(screen.getByText("Speech Speed:", { exact: false }).textContent).toBe("Speech Speed:  ");
    // The slider works in fractions: 0.2 is shown as 20%.
    fireEvent.change(screen.getByRole("slider", { name: "Speech speed" }), { target: { value: 0.2 } });
    expect(screen.getByTestId("speech-rate").textContent).toBe("20%");
    fireEvent.click(screen.getByRole("button", { name: "Hide voice settings" }));
    expect(screen.queryByRole("slider")).toBeNull();
  });

  it("redraws keep the running stream; offline shows the red badge and unknown figures", () => {
    const { record, view } = renderDashboard();
    view();
    act(() => record.setState(() => (record._status = { cpu_temp: 52.0, ram_info: null })));
    expect(cardValue("CPU TEMP")).toBe("52");
    // A null figure keeps its unit while the robot is connected; offline, the cards below show the
    // bare word without the percent sign.
    expect(cardValue("RAM USE")).toBe("unknown%");
    act(() => record.setState(() => (record._isOffline = true)));
    expect(screen.getByTestId("status-badge").textContent).toBe("Offline");
    expect([cardValue("CPU TEMP"), cardValue("RAM USE"), cardValue("CPU USE")]).toEqual([
      "unknown",
      "unknown",
      "unknown",
    ]);
    // Still one start after two changes of the record: a redraw that mounted the reader again
    // would have made it more.
    expect(readers.started).toHaveLength(1);
    expect(readers.open.size).toBe(1);
  });

  it("an open dialog follows every change of the record; one opened again shows what changed meanwhile", async () => {
    const { record, view } = renderDashboard();
    const speaker = (name: string, mac: string) => ({ name, mac, connected: false });
    // Devices already known: opening the dialog starts no scan.
    record._bluetoothDevices = [speaker("Kitchen", "AA:01")];
    view();
    fireEvent.click(screen.getByRole("button", { name: "Bluetooth speakers" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Kitchen")).toBeTruthy();
    act(() => record.setState(() => (record._bluetoothDevices = [speaker("Hall", "AA:02")])));
    expect(within(dialog).getByText("Hall")).toBeTruthy();
    // Closed through the record, not by a click; the dialog may take a moment to leave, hence the
    // wait that follows.
    act(() => record._closeBluetoothDevicesDialog());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The list changes while no dialog is open, so the next one must read the record afresh:
    // Garden has to appear and Hall must not linger.
    act(() => record.setState(() => (record._bluetoothDevices = [speaker("Garden", "AA:03")])));
    fireEvent.click(screen.getByRole("button", { name: "Bluetooth speakers" }));
    await screen.findByText("Garden");
    expect(screen.queryByText("Hall")).toBeNull();
  });

  it("a sideways drag builds the neighbour while it moves, then keeps only the tab it settles on", async () => {
    const { view } = renderDashboard();
    view();
    const content = screen.getByTestId("tab-track").parentElement!;
    // jsdom lays nothing out: a width makes the drag far enough whatever its speed on a loaded machine.
    Object.defineProperty(content, "clientWidth", { configurable: true, value: 400 });
    // The drag runs from 300 to 100, half of the 400 px width, and drifts only 4 px down.
    fireEvent.pointerDown(content, { ...mouse, clientX: 300, clientY: 200 });
    fireEvent.pointerMove(content, { ...mouse, clientX: 250, clientY: 202 });
    fireEvent.pointerMove(content, { ...mouse, clientX: 150, clientY: 204 });
    // Both the Control and the Vision tab are in view, each with its own stream.
    expect(screen.getAllByRole("tabpanel", { hidden: true })).toHaveLength(2);
    // The neighbour's reader opens during the drag, before the finger or button is lifted, so two
    // streams run for a while.
    expect(readers.open.size).toBe(2);
    fireEvent.pointerUp(content, { ...mouse, clientX: 100, clientY: 204 });
    expect(screen.getByRole("tab", { name: "Vision" }).getAttribute("aria-selected")).toBe("true");
    // Vision is already selected on release, but the Control tab stays mounted until the track has
    // settled. This waits in real time, inside act so the late updates are applied.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.getAllByRole("tabpanel", { hidden: true })).toHaveLength(1);
    expect(readers.open.size).toBe(1);
    expect(screen.getByText("CNN DIGIT RECOGNITION")).toBeTruthy();
  });

  it("a vertical drag leaves the tab alone", () => {
    const { view } = renderDashboard();
    view();
    const content = screen.getByTestId("tab-track").parentElement!;
    fireEvent.pointerDown(content, { ...mouse, clientX: 200, clientY: 300 });
    // The first move goes 5 px across and 100 down. By the release the pointer is 100 px left of
    // its start, and the tab must still be Control.
    fireEvent.pointerMove(content, { ...mouse, clientX: 205, clientY: 200 });
    fireEvent.pointerMove(content, { ...mouse, clientX: 150, clientY: 100 });
    fireEvent.pointerUp(content, { ...mouse, clientX: 100, clientY: 50 });
    expect(screen.getByRole("tab", { name: "Control" }).getAttribute("aria-selected")).toBe("true");
    expect(readers.open.size).toBe(1);
  });

  it("a sideways drag that starts on a control is the control's, not a tab swipe", () => {
    const { view } = renderDashboard();
    view();
    // jsdom has no pointer capture; the slider asks for it.
    const proto = Element.prototype as unknown as Record<string, unknown>;
    // Only missing methods are filled in. They stay on the prototype for later tests, as nothing
    // removes them.
    for (const name of ["setPointerCapture", "releasePointerCapture", "hasPointerCapture"]) {
      proto[name] ??= () => false;
    }
    const slider = screen.getByRole("slider", { name: "Walk speed" });
    fireEvent.pointerDown(slider, { ...mouse, clientX: 300, clientY: 200 });
    fireEvent.pointerMove(slider, { ...mouse, clientX: 200, clientY: 200 });
    // The pointer ends 250 px left of its start, further than in the swipe test; what differs is
    // that it went down on the slider.
    fireEvent.pointerMove(slider, { ...mouse, clientX: 50, clientY: 200 });
    fireEvent.pointerUp(slider, { ...mouse, clientX: 50, clientY: 200 });
    expect(screen.getByRole("tab", { name: "Control" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getAllByRole("tabpanel", { hidden: true })).toHaveLength(1);
  });

  it("a swipe with another finger, or a change of tab, lets go of a hold", async () => {
    const { view, record: state } = renderDashboard();
    view();
    const released: string[] = [];
    // Stands in for a hold under way and notes when the dashboard ends it.
    state._holds.add(() => released.push("swipe"));
    const content = screen.getByTestId("tab-track").parentElement!;
    // The same identifier in each event makes them one finger, and the fixed height keeps the
    // movement purely sideways.
    const finger = (clientX: number) => ({
      changedTouches: [{ identifier: 7, clientX, clientY: 200, target: content }],
    });
    fireEvent.touchStart(content, finger(300));
    // 5 px is still a resting finger and must not end a hold; the next move, 20 px from the start,
    // counts as a swipe and does.
    fireEvent.touchMove(content, finger(295));
    expect(released).toEqual([]);
    fireEvent.touchMove(content, finger(280));
    expect(released).toEqual(["swipe"]);
    // Ends the touch, so that the tab click alone accounts for the second release.
    fireEvent.touchCancel(content, finger(280));
    // An end leaves the registry's list once it has run, so the change of tab needs an entry of
    // its own.
    state._holds.add(() => released.push("tab"));
    fireEvent.click(screen.getByRole("tab", { name: "Assistant" }));
    expect(released).toEqual(["swipe", "tab"]);
  });

  it("a screen covering the dashboard, or the Control tab closing, lets go of every hold", () => {
    const { view, tree, record } = renderDashboard();
    const { rerender, unmount } = view();
    const released: string[] = [];
    record._holds.add(() => released.push("covered"));
    // Only the display context changes here; the dashboard stays mounted, so being covered is
    // enough to end the hold.
    rerender(tree(false, false));
    expect(released).toEqual(["covered"]);
    // Shown again before the second hold is listed, so that only the unmounting can end that one.
    rerender(tree(false, true));
    record._holds.add(() => released.push("closed"));
    unmount();
    expect(released).toEqual(["covered", "closed"]);
  });

  it("drives from the keyboard, except while a text field has the focus", async () => {
    const { view, client } = renderDashboard();
    view();
    const key = (type: "keyDown" | "keyUp", target: Element | Window, code: string) =>
      fireEvent[type](target, { code, key: code });
    key("keyDown", window, "KeyW");
    key("keyUp", window, "KeyW");
    // The stop is sent only after the reply to forward has settled, so the test lets pending
    // promises run before counting.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(vi.mocked(client.sendMove).mock.calls.map((call) => call[0])).toEqual(["forward", "stop"]);
    // An input without a type is a text field, so the keys typed there are its own. It sits
    // outside the dashboard, directly in the body.
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    key("keyDown", field, "KeyW");
    key("keyUp", field, "KeyW");
    key("keyDown", field, "Space");
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The two calls are the forward and stop from before; typing W and a space in the field must
    // add none.
    expect(client.sendMove).toHaveBeenCalledTimes(2);
    // The library's cleanup removes only what render created, so this field has to be taken out by
    // hand.
    field.remove();
  });
});
