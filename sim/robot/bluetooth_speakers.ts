// The demo robot's Bluetooth radio: the speakers near it, found by scans (one
// of them is switched on later and only shows from the second scan on),
// connected and disconnected one at a time, and one speaker that fails every
// other connection attempt, as a speaker at the edge of its range does.

import type { BluetoothDevice } from "./robot_state.ts";

/** Speakers that only show up from that scan on (1 is the first scan). */
const APPEARS_FROM_SCAN: ReadonlyMap<string, number> = new Map([["5C:FB:7C:91:0E:42", 2]]);
/** Speakers whose odd-numbered connection attempts (the first, the third, ...) fail. */
const UNSTEADY = new Set(["F4:4E:FD:22:8B:17"]);
export const UNSTEADY_CONNECT_ERROR = "br-connection-page-timeout: the speaker did not answer";

export type RadioReply =
  | { success: true; mac: string; name: string | null; connected: boolean }
  | {
      success: false;
      error: string;
    };

export class BluetoothRadio {
  private readonly devices: BluetoothDevice[];
  private scans = 0;
  private readonly attempts = new Map<string, number>();

  /** The robot's own device list, changed in place. */
  constructor(devices: BluetoothDevice[]) {
    this.devices = devices;
  }

  /** The devices a scan finds now, in the robot's order; connected ones are always listed. */
  scan(): BluetoothDevice[] {
    this.scans++;
    return this.devices
      .filter((device) => device.connected || this.scans >= (APPEARS_FROM_SCAN.get(device.mac) ?? 1))
      .map((device) => ({ ...device }));
  }

  find(mac: string): BluetoothDevice | undefined {
    return this.devices.find((device) => device.mac.toLowerCase() === mac.trim().toLowerCase());
  }

  connect(mac: string): RadioReply {
    const device = this.find(mac);
    if (!device) return { success: false, error: "Device not found" };
    const attempt = (this.attempts.get(device.mac) ?? 0) + 1;
    this.attempts.set(device.mac, attempt);
    if (!device.connected && UNSTEADY.has(device.mac) && attempt % 2 === 1) {
      return { success: false, error: UNSTEADY_CONNECT_ERROR };
    }
    device.connected = true;
    return { success: true, mac: device.mac, name: device.name, connected: true };
  }

  disconnect(mac: string): RadioReply {
    const device = this.find(mac);
    if (!device) return { success: false, error: "Device not found" };
    if (!device.connected) return { success: false, error: "Device is not connected" };
    device.connected = false;
    return { success: true, mac: device.mac, name: device.name, connected: false };
  }
}
