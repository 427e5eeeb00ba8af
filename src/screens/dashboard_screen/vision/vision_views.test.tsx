// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useScreenState } from "../../../ui/screen_state.ts";
import { BluetoothDialog } from "../bluetooth/bluetooth_dialog.tsx";
import type { _DashboardScreenState } from "../dashboard_state.ts";
import { dashboardRecord } from "../testing/dashboard_record_testing.ts";
import { FaceCard } from "./face_card.tsx";

vi.mock("../../../app/routes.tsx", () => ({
  connectionRoute: () => ({ name: "connection", build: () => null }),
  laboratoryRoute: () => ({ name: "laboratory", build: () => null }),
}));

/**
 * Gives the view a record built outside it, so a test can change the very object that is being
 * drawn.
 */
function Host({ record, view }: { record: _DashboardScreenState; view: "bluetooth" | "face" }) {
  const state = useScreenState(() => record);
  return view === "bluetooth" ? <BluetoothDialog state={state} /> : <FaceCard state={state} />;
}

function draw(view: "bluetooth" | "face", operations: Record<string, unknown> = {}) {
  const { state } = dashboardRecord(operations);
  // The record was started by the helper; the view's own start is then a no-op.
  render(<Host record={state} view={view} />);
  return state;
}

// Unmounts the tree after each test, so a query by role or label cannot find buttons left by an
// earlier one.
afterEach(cleanup);

describe("the Bluetooth dialog's rows", () => {
  it("shows each device as the robot described it, names and addresses as plain text", () => {
    const scan = vi.fn(() => new Promise(() => {}));
    const state = draw("bluetooth", { scanBluetoothDevices: scan });
    act(() =>
      state.setState(() => {
        // The rows cover irregular replies: only the boolean true counts as connected, so the text
        // "true" still offers Connect; a null name becomes "Unknown Device"; the last device has
        // no address at all.
        state._bluetoothDevices = [
          { mac: "AA", name: "Pod", connected: true },
          { mac: "BB", name: "<b>Loud</b>", connected: "true" },
          { mac: "CC", name: null, connected: false },
          { name: "No address" },
        ];
        state._isBluetoothDialogOpen = true;
      }),
    );
    // Devices are known: no scan starts by itself.
    expect(scan).not.toHaveBeenCalled();
    const rows = within(screen.getByRole("list", { name: "Bluetooth devices" })).getAllByRole("button");
    // textContent joins name, address and action without separators, so "Pod", "AA" and
    // "Connected" read as "PodAAConnected". Had the name been parsed as markup, its b tags would
    // be missing from this text.
    expect(rows.map((row) => row.textContent)).toEqual([
      "PodAAConnected",
      "<b>Loud</b>BBConnect",
      "Unknown DeviceCCConnect",
      "No addressConnect",
    ]);
    expect(rows[3]!.getAttribute("aria-disabled")).toBe("true");
  });

  it("spins on the busy row only, and no row takes a tap meanwhile", () => {
    // The promise never settles, so the tapped row stays busy until the test ends.
    const connect = vi.fn(() => new Promise(() => {}));
    const state = draw("bluetooth", { connectBluetoothDevice: connect, scanBluetoothDevices: vi.fn() });
    act(() =>
      state.setState(() => {
        state._bluetoothDevices = [
          { mac: "AA", name: "Pod", connected: false },
          { mac: "BB", name: "Box", connected: false },
        ];
        state._isBluetoothDialogOpen = true;
      }),
    );
    // The pattern matches only the start of the name, because the button's accessible name goes on
    // with the address and the action, and the action part changes once the row is busy.
    fireEvent.click(screen.getByRole("button", { name: /^Pod/ }));
    expect(connect).toHaveBeenCalledWith("AA");
    expect(screen.getAllByLabelText("Connecting")).toHaveLength(1);
    expect(within(screen.getByRole("button", { name: /^Pod/ })).getByLabelText("Connecting")).toBeTruthy();
    // The connection to AA is still pending here, so this tap on another row must not reach the
    // client; the count stays at one.
    fireEvent.click(screen.getByRole("button", { name: /^Box/ }));
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it("scans once it has been drawn the first time, showing its progress", () => {
    const scan = vi.fn(() => new Promise(() => {}));
    const state = draw("bluetooth", { scanBluetoothDevices: scan });
    // act also runs the effects of the redraw, so the scan that follows the first drawing has been
    // requested by the time the next line counts it.
    act(() => state._showBluetoothDevicesDialog());
    expect(scan).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Scanning for speakers...")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Scan again" })).toBeNull();
  });
});

describe("the face card", () => {
  it("swaps Follow for Stop while following, and spins while learning", () => {
    // A capture that never settles keeps the learning flag set, which holds the spinner in place
    // for the checks below.
    const capture = vi.fn(() => new Promise(() => {}));
    const state = draw("face", { captureFaces: capture });
    expect(screen.getByRole("button", { name: "Follow" })).toBeTruthy();
    act(() => state.setState(() => (state._isFollowingFace = true)));
    expect(screen.queryByRole("button", { name: "Follow" })).toBeNull();
    expect(screen.getByRole("button", { name: "Stop" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Learn Identity" }));
    expect(capture).toHaveBeenCalledTimes(1);
    // While learning, the button has no text of its own, so it is found through the spinner's
    // label and not by "Learn Identity".
    const learn = screen.getByLabelText("Capturing faces").closest("button");
    expect(learn?.disabled).toBe(true);
    expect(learn?.textContent).toBe("");
  });
});
