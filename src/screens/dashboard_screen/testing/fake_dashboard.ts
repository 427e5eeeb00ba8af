// A stand-in for the dashboard's record in the Vision and Bluetooth handler
// tests: the two features' own slices over a core whose client's every call
// waits for the test, and which keeps the notifications and failures the
// handlers report.

import { vi } from "vitest";
import type { BotApiClient } from "../../../services/bot_api_client.ts";
import type { JsonObject } from "../../../services/json.ts";
import { type Deferred, deferred } from "../../../testing/deferred.ts";
import { withBluetooth } from "../bluetooth/bluetooth.ts";
import { withVision } from "../vision/vision.ts";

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

class FakeCore {
  mounted = true;
  readonly calls: RobotCall[] = [];
  readonly notices: Notice[] = [];
  readonly apiErrors: Array<{ error: unknown; label: string }> = [];
  /** Screens pushed (the digit laboratory). */
  readonly pushed: unknown[] = [];
  redraws = 0;

  readonly apiClient: BotApiClient;
  readonly navigator = { push: (route: unknown) => void this.pushed.push(route) };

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

  start(): void {
    this.mounted = true;
  }

  release(): void {
    this.mounted = false;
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

export class FakeDashboard extends withBluetooth(withVision(FakeCore)) {}

/** Lets every handler waiting on a settled reply run on. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
