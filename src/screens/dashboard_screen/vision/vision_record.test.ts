/*
 * Drives the dashboard's record over a mocked client to show which failures stay local and which
 * send the user back to the connection screen. Capturing succeeds, while saving, scanning,
 * connecting and colour following reject with the same kind of connection error, so a different
 * outcome comes from how each action handles it. The cases compare the resets and notifications
 * that the shared record helper collects.
 */
import { describe, expect, it, vi } from "vitest";
import { ConnectionException } from "../../../services/errors.ts";
import { dashboardRecord } from "../testing/dashboard_record_testing.ts";

vi.mock("../../../app/routes.tsx", () => ({
  connectionRoute: () => ({ name: "connection", build: () => null }),
  laboratoryRoute: () => ({ name: "laboratory", build: () => null }),
}));

const refused = () => new ConnectionException("refused", "127.0.0.1:5000", { code: "ECONNREFUSED" });

/** The dashboard's own record over a client whose face and Bluetooth calls are refused. */
function dashboard() {
  const client = {
    captureFaces: vi.fn(async () => ({ success: true, images: ["a"] })),
    saveFace: vi.fn(async () => Promise.reject(refused())),
    scanBluetoothDevices: vi.fn(async () => Promise.reject(refused())),
    connectBluetoothDevice: vi.fn(async () => Promise.reject(refused())),
    followColor: vi.fn(async () => Promise.reject(refused())),
  };
  return { client, ...dashboardRecord(client) };
}

describe("the Vision and Bluetooth fields of the dashboard's record", () => {
  it("releases the two name fields with the dashboard; a remount keeps their texts", () => {
    const { state } = dashboard();
    state._setFaceName("Ana");
    state._setFollowName("Bo");
    state.release();
    expect(state._faceNameController.disposed).toBe(true);
    expect(state._followNameController.disposed).toBe(true);
    // A disposed controller drops writes, so the text from before the release is what start()
    // brings back.
    state._faceNameController.text = "late edit";
    expect(state._faceNameController.text).toBe("Ana");
    state.start();
    expect([state._faceNameController.text, state._followNameController.text]).toEqual(["Ana", "Bo"]);
    state._setFollowName("Cy");
    expect(state._followNameController.text).toBe("Cy");
    state.release();
  });

  it("a lost connection while saving a face or in the Bluetooth dialog never ends the dashboard", async () => {
    const { state, client, resets, shown } = dashboard();
    // The capture resolves with one image and so opens the save dialog; without this step the save
    // would return early and the client would never be asked.
    await state._triggerFaceLearn();
    state._setFaceName("Ana");
    await state._saveCapturedFace();
    state._showBluetoothDevicesDialog();
    // Nothing is rendered here, so the test itself reports that the dialog is on screen.
    state._bluetoothDialogShown();
    await vi.waitFor(() => expect(state._isScanningBluetooth).toBe(false));
    expect(state._bluetoothScanError).toMatch(/Connection refused/);
    await state.toggleConnection({ mac: "AA", name: "Pod", connected: false });
    // Still one scan after the failed connection: the failure does not start another.
    expect(client.scanBluetoothDevices).toHaveBeenCalledTimes(1);
    expect(resets).toEqual([]);
    expect(state._offlineHandled).toBe(false);
    expect(shown()).toEqual([
      expect.stringMatching(/^Save error: .*Connection refused/),
      expect.stringMatching(/^Bluetooth action failed: .*Connection refused/),
    ]);
    state.release();
  });

  it("a lost connection of a simple vision command does end it", async () => {
    const { state, resets } = dashboard();
    await state._setColorFollow("red");
    expect(resets).toEqual(["connection"]);
    // The colour is recorded only after the robot's reply, so a rejected call leaves "none".
    expect(state._activeColorFollow).toBe("none");
    state.release();
  });
});
