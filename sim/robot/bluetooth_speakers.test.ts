/*
 * Drives BluetoothRadio against the device list of a real RobotModel, so the tests cover the
 * radio's rules together with the speakers the model starts with. The radio counts scans and
 * connection attempts, so results depend on the order of calls, and each test builds its own pair.
 */
import { describe, expect, it } from "vitest";
import { BluetoothRadio, UNSTEADY_CONNECT_ERROR } from "./bluetooth_speakers.ts";
import { RobotModel } from "./robot_state.ts";

const SOUNDPOD = "AC:1F:74:3A:10:01";
/**
 * Listed as unsteady in the radio, so its odd-numbered attempts fail.
 */
const LIVING_ROOM = "F4:4E:FD:22:8B:17";
/**
 * Hidden until the radio's second scan.
 */
const PARTY_BOX = "5C:FB:7C:91:0E:42";

function radio() {
  const model = new RobotModel();
  return { model, radio: new BluetoothRadio(model.devices) };
}

describe("the demo robot's Bluetooth radio", () => {
  it("finds a speaker that is switched on later only from the second scan on", () => {
    const { radio: r } = radio();
    const first = r.scan().map((device) => device.mac);
    expect(first).not.toContain(PARTY_BOX);
    expect(first).toContain(SOUNDPOD);
    expect(r.scan().map((device) => device.mac)).toContain(PARTY_BOX);
  });

  it("lists what a scan found as copies, with the connection state", () => {
    const { radio: r, model } = radio();
    // Connecting by the lower-case address shows that lookup ignores case.
    expect(r.connect(SOUNDPOD.toLowerCase())).toMatchObject({ success: true, connected: true });
    const listed = r.scan().find((device) => device.mac === SOUNDPOD);
    expect(listed?.connected).toBe(true);
    // Changing the listed entry must not reach the model, whose device stays connected.
    listed!.connected = false;
    expect(model.device(SOUNDPOD)?.connected).toBe(true);
  });

  it("fails every other connection attempt of the unsteady speaker, with a reason", () => {
    const { radio: r } = radio();
    expect(r.connect(LIVING_ROOM)).toEqual({ success: false, error: UNSTEADY_CONNECT_ERROR });
    expect(r.connect(LIVING_ROOM)).toMatchObject({ success: true, connected: true });
    // Disconnecting neither counts as an attempt nor resets the count, so the next connect is the
    // third and fails.
    expect(r.disconnect(LIVING_ROOM)).toMatchObject({ success: true, connected: false });
    expect(r.connect(LIVING_ROOM)).toMatchObject({ success: false });
  });

  it.each([
    ["connect", "00:00:00:00:00:00", "Device not found"],
    ["disconnect", "00:00:00:00:00:00", "Device not found"],
    ["disconnect", SOUNDPOD, "Device is not connected"],
  ] as const)("refuses to %s %s", (action, mac, error) => {
    const { radio: r } = radio();
    expect(r[action](mac)).toEqual({ success: false, error });
  });
});
