/*
 * Drives the Bluetooth slice through a fake dashboard whose robot calls stay pending until a test
 * resolves or rejects their replies. That control lets the tests look at the state between the
 * request and its answer, and lets replies arrive in a chosen order. The usual path is to start a
 * scan or a connection, check the progress fields, settle the reply, wait for the operation, then
 * check devices, error and notices. A connection that gets an answer starts a scan of its own, so
 * such a test has two replies to settle before its promise ends.
 */
import { describe, expect, it } from "vitest";
import { BotApiException, ConnectionException, TimeoutException } from "../../../services/errors.ts";
import { type JsonObject, parseJson } from "../../../services/json.ts";
import { FakeDashboard, flush } from "../testing/fake_dashboard.ts";
import { deviceView } from "./bluetooth.ts";

const SPEAKER = { mac: "AC:1F:74:3A:10:01", name: "Soundpod Mini", connected: false };
const CONNECTED = { mac: "F4:4E:FD:22:8B:17", name: "Living Room", connected: true };
/**
 * A null name makes the notices fall back to the address.
 */
const NAMELESS = { mac: "00:1A:7D:DA:71:13", name: null, connected: false };

/** Opens the dialog and lets its first drawing happen. */
function open(dashboard: FakeDashboard) {
  // The order matters: the second call returns at once unless the dialog is already marked as
  // open.
  dashboard._showBluetoothDevicesDialog();
  dashboard._bluetoothDialogShown();
}

describe("device records", () => {
  it.each([
    ["a full record", SPEAKER, { name: "Soundpod Mini", mac: SPEAKER.mac, connected: false }],
    [
      "connected as the text true",
      { mac: "M", connected: "true" },
      { name: null, mac: "M", connected: false },
    ],
    ["connected as 1", { mac: "M", connected: 1 }, { name: null, mac: "M", connected: false }],
    ["no name and no mac", { connected: true }, { name: null, mac: "", connected: true }],
    ["a name that is a number", { name: 7, mac: "M" }, { name: "7", mac: "M", connected: false }],
    ["no object", "AC:1F", { name: null, mac: "", connected: false }],
  ])("reads %s", (_case, record, view) => {
    // The cast lets malformed records through to the reader, which must return a complete view
    // instead of throwing. A plain string, for example, is read like an empty record.
    expect(deviceView(record as never)).toEqual(view);
  });
});

describe("opening the dialog", () => {
  it("scans by itself the first time, once it has been drawn", () => {
    const dashboard = new FakeDashboard();
    dashboard._showBluetoothDevicesDialog();
    expect(dashboard._isBluetoothDialogOpen).toBe(true);
    // Opening just sets a flag; no request goes out before the first drawing is reported.
    expect(dashboard.calls).toEqual([]);
    dashboard._bluetoothDialogShown();
    // No flush is needed: the scan runs synchronously up to its request, so the call and the
    // progress flag are visible at once.
    expect(dashboard.sent()).toEqual([["scanBluetoothDevices"]]);
    expect(dashboard._isScanningBluetooth).toBe(true);
  });

  // Each case sets exactly one of the three conditions that hold the automatic scan back, so
  // dropping any one of them from the guard fails its own case.
  it.each([
    ["devices are known", (d: FakeDashboard) => (d._bluetoothDevices = [SPEAKER])],
    ["a scan is running", (d: FakeDashboard) => (d._isScanningBluetooth = true)],
    ["the last scan failed", (d: FakeDashboard) => (d._bluetoothScanError = "Adapter off")],
  ])("does not scan by itself when %s", (_case, prepare) => {
    const dashboard = new FakeDashboard();
    prepare(dashboard);
    open(dashboard);
    expect(dashboard.calls).toEqual([]);
  });

  it("a scan still stores its result when the dialog was closed meanwhile", async () => {
    const dashboard = new FakeDashboard();
    open(dashboard);
    // Closing neither cancels the request nor makes its reply unwanted: the scan checks whether
    // the dashboard is mounted, not whether the dialog is open.
    dashboard._closeBluetoothDevicesDialog();
    dashboard.last("scanBluetoothDevices").reply.resolve({ success: true, devices: [SPEAKER] });
    // The automatic scan's promise is discarded by the slice, so there is nothing to await here
    // but the pending microtasks.
    await flush();
    expect(dashboard._bluetoothDevices).toEqual([SPEAKER]);
    expect(dashboard._isScanningBluetooth).toBe(false);
    // Reopening shows that list and starts nothing.
    open(dashboard);
    // Still the one call from the first opening, since the stored speaker now holds the automatic
    // scan back.
    expect(dashboard.calls).toHaveLength(1);
  });
});

describe("scanning", () => {
  // Success must be the boolean true. A successful reply without a device array empties the list,
  // while a refusal leaves "kept" in place and sets an error, with a default text when the reply
  // has none.
  it.each([
    ["a list", '{"success":true,"devices":[{"mac":"A"},{"mac":"B"}]}', [{ mac: "A" }, { mac: "B" }], null],
    ["no devices", '{"success":true}', [], null],
    ["null devices", '{"success":true,"devices":null}', [], null],
    ["a refusal with an error", '{"success":false,"error":"Adapter off"}', ["kept"], "Adapter off"],
    ["a refusal without an error", '{"success":false}', ["kept"], "Unknown scan error"],
    ["success as the text true", '{"success":"true","devices":[]}', ["kept"], "Unknown scan error"],
  ])("stores %s", async (_case, text, devices, error) => {
    const dashboard = new FakeDashboard();
    dashboard._bluetoothDevices = ["kept"];
    dashboard._bluetoothScanError = "old error";
    const scanning = dashboard.runScan();
    // The old error goes when the scan starts, not when its reply arrives.
    expect(dashboard._bluetoothScanError).toBeNull();
    dashboard.last("scanBluetoothDevices").reply.resolve(parseJson(text) as JsonObject);
    await scanning;
    expect(dashboard._bluetoothDevices).toEqual(devices);
    expect(dashboard._bluetoothScanError).toBe(error);
    expect(dashboard._isScanningBluetooth).toBe(false);
  });

  // These failures are thrown by the request instead of being described in a reply. They end in
  // the same error field, and neither a notice nor the dashboard's own error handling is involved.
  it.each([
    ["a lost connection", new ConnectionException("refused", "127.0.0.1:5000", { code: "ECONNREFUSED" })],
    ["a status failure", new BotApiException("Bluetooth scan failed (404): Not Found")],
    ["the time-out", new TimeoutException("GET /api/bluetooth/scan", 15000)],
  ])("shows %s above the list and keeps the list, without ending the dashboard", async (_case, failure) => {
    const dashboard = new FakeDashboard();
    dashboard._bluetoothDevices = [SPEAKER];
    const scanning = dashboard.runScan();
    dashboard.last("scanBluetoothDevices").reply.reject(failure);
    await scanning;
    // The whole text of the exception is shown, with no prefix, unlike a failed connection.
    expect(dashboard._bluetoothScanError).toBe(String(failure));
    expect(dashboard._bluetoothDevices).toEqual([SPEAKER]);
    expect(dashboard.apiErrors).toEqual([]);
    expect(dashboard.notices).toEqual([]);
  });

  it("overlapping scans: the first to end clears the progress, the last reply decides the list", async () => {
    const dashboard = new FakeDashboard();
    const first = dashboard.runScan();
    const second = dashboard.runScan();
    // Calls are kept in the order they were sent, so a belongs to the first scan and b to the
    // second.
    const [a, b] = dashboard.calls;
    b!.reply.resolve({ success: true, devices: [SPEAKER] });
    await second;
    // Progress is one boolean, not a count, so it goes out here although the first scan is still
    // waiting.
    expect(dashboard._isScanningBluetooth).toBe(false);
    expect(dashboard._bluetoothDevices).toEqual([SPEAKER]);
    a!.reply.resolve({ success: true, devices: [CONNECTED] });
    await first;
    // Arrival order decides, not request order: the older request answered last, so its list
    // replaces the newer one.
    expect(dashboard._bluetoothDevices).toEqual([CONNECTED]);
  });

  it("a late failed scan reports its error but leaves the newer list", async () => {
    const dashboard = new FakeDashboard();
    const first = dashboard.runScan();
    const second = dashboard.runScan();
    dashboard.calls[1]!.reply.resolve({ success: true, devices: [SPEAKER] });
    dashboard.calls[0]!.reply.resolve({ success: false, error: "busy" });
    await Promise.all([first, second]);
    expect(dashboard._bluetoothDevices).toEqual([SPEAKER]);
    // Both outcomes stay side by side because a success writes the list and a refusal writes the
    // error, and neither touches the other's field. An error is cleared when a scan or a
    // connection starts, not when a scan succeeds.
    expect(dashboard._bluetoothScanError).toBe("busy");
  });

  it("drops a reply that arrives after the dashboard closed", async () => {
    const dashboard = new FakeDashboard();
    const scanning = dashboard.runScan();
    // Unmounting before the reply arrives is the point: the scan checks this after its await and
    // returns without storing anything.
    dashboard.mounted = false;
    dashboard.last("scanBluetoothDevices").reply.resolve({ success: true, devices: [SPEAKER] });
    await scanning;
    expect(dashboard._bluetoothDevices).toEqual([]);
  });
});

describe("connecting and disconnecting", () => {
  it("connects, marks the row busy through the follow-up scan, then frees the rows", async () => {
    const dashboard = new FakeDashboard();
    dashboard._bluetoothDevices = [SPEAKER, CONNECTED];
    dashboard._bluetoothScanError = "old";
    const toggling = dashboard.toggleConnection(SPEAKER);
    // The fields are set before the first await, so a second tap in the same moment already finds
    // the dashboard busy.
    expect(dashboard._isBluetoothBusy).toBe(true);
    expect(dashboard._bluetoothBusyMac).toBe(SPEAKER.mac);
    expect(dashboard._bluetoothScanError).toBeNull();
    expect(dashboard.sent()).toEqual([["connectBluetoothDevice", SPEAKER.mac]]);

    dashboard.last("connectBluetoothDevice").reply.resolve({ success: true });
    // Lets the connection get past its reply, post the notice and send the follow-up scan, whose
    // reply is still open.
    await flush();
    expect(dashboard.notices).toEqual([{ message: "Connected to speaker: Soundpod Mini", isError: false }]);
    // The follow-up scan runs with the spinner still on the row.
    expect(dashboard.sent().at(-1)).toEqual(["scanBluetoothDevices"]);
    // The connection awaits its follow-up scan before freeing the rows. Were they freed earlier,
    // the tapped row would briefly offer "Connect" again from the old list.
    expect(dashboard._isBluetoothBusy).toBe(true);
    expect(dashboard._bluetoothBusyMac).toBe(SPEAKER.mac);

    const nowConnected = { ...SPEAKER, connected: true };
    dashboard
      .last("scanBluetoothDevices")
      .reply.resolve({ success: true, devices: [nowConnected, CONNECTED] });
    // This promise ends after both the scan and the clean-up, so the checks below need no flush.
    await toggling;
    expect(dashboard._bluetoothDevices).toEqual([nowConnected, CONNECTED]);
    expect(dashboard._isBluetoothBusy).toBe(false);
    expect(dashboard._bluetoothBusyMac).toBe("");
  });

  // Accepted or refused, an answered request is followed by a scan, so the list shows the robot's
  // real state. The number case goes through parseJson because a plain 5.0 in TypeScript would
  // print as "5" and lose the ".0" the message must keep.
  it.each([
    [
      "disconnects a connected device",
      CONNECTED,
      { success: true },
      "disconnectBluetoothDevice",
      "Disconnected from Living Room",
      false,
    ],
    [
      "names a nameless device by its mac",
      NAMELESS,
      { success: true },
      "connectBluetoothDevice",
      `Connected to speaker: ${NAMELESS.mac}`,
      false,
    ],
    [
      "connects a device whose connected is the text true",
      { ...SPEAKER, connected: "true" },
      { success: true },
      "connectBluetoothDevice",
      "Connected to speaker: Soundpod Mini",
      false,
    ],
    [
      "reports a refused connect",
      SPEAKER,
      { success: false, error: "Page timeout" },
      "connectBluetoothDevice",
      "Failed to connect: Page timeout",
      true,
    ],
    [
      "writes null for a refused connect without error",
      SPEAKER,
      { success: false },
      "connectBluetoothDevice",
      "Failed to connect: null",
      true,
    ],
    [
      "writes a number error as its text",
      SPEAKER,
      parseJson('{"success":false,"error":5.0}'),
      "connectBluetoothDevice",
      "Failed to connect: 5.0",
      true,
    ],
    [
      "reports a refused disconnect",
      CONNECTED,
      { success: "true", error: null },
      "disconnectBluetoothDevice",
      "Failed to disconnect: null",
      true,
    ],
  ])("%s, then scans again", async (_case, device, answer, operation, message, isError) => {
    const dashboard = new FakeDashboard();
    const toggling = dashboard.toggleConnection(device as never);
    // The operation follows from the strict reading of the record: connected as the text "true"
    // counts as not connected, so that row sends a connect.
    expect(dashboard.sent()).toEqual([[operation, device.mac]]);
    dashboard.last(operation).reply.resolve(answer as JsonObject);
    await flush();
    // The notice is already there while the follow-up scan is pending, so the user does not wait
    // for the scan to learn the outcome.
    expect(dashboard.notices).toEqual([{ message, isError }]);
    // Without this reply the awaited connection below would never end.
    dashboard.last("scanBluetoothDevices").reply.resolve({ success: true, devices: [] });
    await toggling;
    expect(dashboard._isBluetoothBusy).toBe(false);
  });

  // Here the request itself fails, so there is no answer to act on: the slice reports it and
  // returns before the follow-up scan, and its finally block still frees the rows.
  it.each([
    ["a lost connection", new ConnectionException("refused", "127.0.0.1:5000", { code: "ECONNREFUSED" })],
    ["a status failure", new BotApiException('Bluetooth connection failed (500): {"error":"x"}')],
    ["the time-out", new TimeoutException("POST /api/bluetooth/connect", 25000)],
  ])(
    "a failed request (%s) is reported, with no new scan and no end of the dashboard",
    async (_case, failure) => {
      const dashboard = new FakeDashboard();
      const toggling = dashboard.toggleConnection(SPEAKER);
      dashboard.last("connectBluetoothDevice").reply.reject(failure);
      await toggling;
      expect(dashboard.notices).toEqual([
        { message: `Bluetooth action failed: ${String(failure)}`, isError: true },
      ]);
      // Comparing the whole list of operations proves that no scan followed.
      expect(dashboard.sent().map(([operation]) => operation)).toEqual(["connectBluetoothDevice"]);
      expect(dashboard.apiErrors).toEqual([]);
      expect(dashboard._isBluetoothBusy).toBe(false);
      expect(dashboard._bluetoothBusyMac).toBe("");
    },
  );

  it("ignores taps while busy and on rows without an address", async () => {
    const dashboard = new FakeDashboard();
    // Left pending on purpose, so the next tap meets a busy dashboard.
    void dashboard.toggleConnection(SPEAKER);
    await dashboard.toggleConnection(CONNECTED);
    // A rejection frees the rows without a follow-up scan, so no second reply has to be settled
    // before the next tap.
    dashboard.last("connectBluetoothDevice").reply.reject(new BotApiException("x"));
    await flush();
    // The dashboard is idle again by now, so it is the missing address that stops this tap, not
    // the busy flag.
    await dashboard.toggleConnection({ name: "No address" });
    expect(dashboard.sent()).toEqual([["connectBluetoothDevice", SPEAKER.mac]]);
  });

  it("a connect's follow-up scan may overlap a scan already running", async () => {
    const dashboard = new FakeDashboard();
    // Started by hand and left open, so two scans are pending once the connection succeeds.
    const scanning = dashboard.runScan();
    const toggling = dashboard.toggleConnection(SPEAKER);
    dashboard.last("connectBluetoothDevice").reply.resolve({ success: true });
    await flush();
    const scans = dashboard.calls.filter((c) => c.operation === "scanBluetoothDevices");
    expect(scans).toHaveLength(2);
    // Index 0 is the scan started by hand; index 1 is the connection's own.
    scans[0]!.reply.resolve({ success: true, devices: [SPEAKER] });
    await scanning;
    // The first scan to end clears the progress; the row stays busy until its own scan ends.
    expect(dashboard._isScanningBluetooth).toBe(false);
    expect(dashboard._isBluetoothBusy).toBe(true);
    scans[1]!.reply.resolve({ success: true, devices: [{ ...SPEAKER, connected: true }] });
    await toggling;
    // The connection's scan answered last, so its list, with the speaker connected, is the one
    // that stays.
    expect(dashboard._bluetoothDevices).toEqual([{ ...SPEAKER, connected: true }]);
    expect(dashboard._isBluetoothBusy).toBe(false);
  });
});
