// A stand-in for the dashboard's record in the Vision and Bluetooth handler
// tests: a client whose every call waits for the test, and the notifications
// and failures the handlers report.

import { vi } from "vitest";
import { TextController } from "../../../app/text_controller.ts";
import type { BotApiClient } from "../../../services/bot_api_client.ts";
import type { JsonObject, JsonValue } from "../../../services/json.ts";
import { type Deferred, deferred } from "../../../testing/deferred.ts";
import type { BluetoothHost } from "../bluetooth/bluetooth.ts";
import type { ColorFollow, VisionHost } from "../vision/vision.ts";

/**
 * One call a handler made. The handler stays suspended on it until the test resolves or rejects
 * `reply`.
 */
export interface RobotCall {
  readonly operation: string;
  readonly args: readonly unknown[];
  readonly reply: Deferred<JsonObject>;
}

export interface Notice {
  readonly message: string;
  readonly isError: boolean;
}

/**
 * Implements both host interfaces, so one object serves either kind of handler. Handlers read and
 * change the underscore fields directly and reach the robot through `apiClient`; the test then
 * looks at the fields, `calls`, `notices` and `apiErrors`. The fields start out idle: nothing
 * busy, no dialog open, no devices.
 */
export class FakeDashboard implements VisionHost, BluetoothHost {
  /**
   * A test sets this to false to play a record that has left the screen. Notifications are then
   * dropped, while `setState` and `_handleApiError` still record.
   */
  mounted = true;
  readonly calls: RobotCall[] = [];
  readonly notices: Notice[] = [];
  readonly apiErrors: Array<{ error: unknown; label: string }> = [];
  redraws = 0;

  _isCapturingFaces = false;
  _capturedFaceImages: string[] = [];
  readonly _faceNameController = new TextController();
  _isFollowingFace = false;
  readonly _followNameController = new TextController();
  _activeColorFollow: ColorFollow = "none";
  _isFaceSaveDialogOpen = false;
  _isScanningBluetooth = false;
  _isBluetoothBusy = false;
  _bluetoothBusyMac = "";
  _bluetoothDevices: JsonValue[] = [];
  _bluetoothScanError: string | null = null;
  _isBluetoothDialogOpen = false;

  readonly apiClient: BotApiClient;

  constructor() {
    // Takes the operation's name first and gives back the function that plays it. The arrow
    // functions keep `this` as the dashboard, so all operations share one `calls` list in the
    // order they were made.
    const call =
      (operation: string) =>
      (...args: unknown[]) => {
        const reply = deferred<JsonObject>();
        this.calls.push({ operation, args, reply });
        return reply.promise;
      };
    const client = {
      ipAddress: "127.0.0.1:5000",
      baseUrl: "http://127.0.0.1:5000",
      captureFaces: vi.fn(call("captureFaces")),
      saveFace: vi.fn(call("saveFace")),
      toggleFaceDetection: vi.fn(call("toggleFaceDetection")),
      toggleFaceFollow: vi.fn(call("toggleFaceFollow")),
      followColor: vi.fn(call("followColor")),
      scanBluetoothDevices: vi.fn(call("scanBluetoothDevices")),
      connectBluetoothDevice: vi.fn(call("connectBluetoothDevice")),
      disconnectBluetoothDevice: vi.fn(call("disconnectBluetoothDevice")),
    };
    // The cast is needed because the object holds just the operations listed above; a handler that
    // calls another one fails with a TypeError.
    this.apiClient = client as unknown as BotApiClient;
  }

  setState(change?: () => void): void {
    // The change runs before the count goes up, so a change that throws is not counted as a
    // redraw. A call without a change still counts.
    change?.();
    this.redraws++;
  }

  _showNotification(message: string, { isError = false }: { isError?: boolean } = {}): void {
    if (this.mounted) this.notices.push({ message, isError });
  }

  _handleApiError(error: unknown, label: string): void {
    this.apiErrors.push({ error, label });
  }

  /** The pending call of that operation made last; fails the test when there is none. */
  last(operation: string): RobotCall {
    // Answered calls stay in the list, so after a reply this still returns that call until the
    // same operation is called again.
    const call = this.calls.filter((c) => c.operation === operation).at(-1);
    if (!call) throw new Error(`no ${operation} call was made`);
    return call;
  }

  /** Operations called, oldest first, with their arguments. */
  sent(): Array<[string, ...unknown[]]> {
    // A call `saveFace("Ann")` reads as `["saveFace", "Ann"]`.
    return this.calls.map((c) => [c.operation, ...c.args]);
  }
}

/** Lets every handler waiting on a settled reply run on. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
