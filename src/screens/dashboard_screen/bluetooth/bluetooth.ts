// The Bluetooth speaker dialog's slice of the dashboard's record: scans on the
// robot, connecting and disconnecting a speaker, and what a device record
// shows. The state lives in the record, so closing and reopening the dialog
// shows the same devices, error and progress. No failure here ends the
// dashboard.

import type { BotApiClient } from "../../../services/bot_api_client.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonMemberText } from "../../../services/json.ts";
import { failureTextOf } from "../common/failure_text.ts";
import type { RecordBelow, RecordCore } from "../common/record_slice.ts";

/** What the dialog's slice needs of the record below it. */
interface BluetoothBase extends RecordCore {
  _showNotification(message: string, options?: { isError?: boolean }): void;
  readonly apiClient: BotApiClient;
}

/** What one row shows and sends, read from a device record of a scan. */
export interface DeviceView {
  /** The robot's name for it, or null when it gave none. */
  readonly name: string | null;
  /** Its Bluetooth address; empty when the record has none. */
  readonly mac: string;
  /** Only the boolean true counts. */
  readonly connected: boolean;
}

const NO_RECORD: JsonObject = {};

export function deviceView(device: JsonValue): DeviceView {
  const record = isJsonObject(device) ? device : NO_RECORD;
  return {
    name: jsonMemberText(record, "name"),
    mac: jsonMemberText(record, "mac") ?? "",
    connected: record.connected === true,
  };
}

/** The Bluetooth dialog's fields and operations, over the record below. */
export function withBluetooth<B extends RecordBelow<BluetoothBase>>(Base: B) {
  abstract class Bluetooth extends Base {
    _isScanningBluetooth = false;
    _isBluetoothBusy = false;
    _bluetoothBusyMac = "";
    _bluetoothDevices: JsonValue[] = [];
    _bluetoothScanError: string | null = null;
    /** The Bluetooth speaker dialog is on screen. */
    _isBluetoothDialogOpen = false;

    /** Opens the dialog; its first drawing starts the automatic scan (`_bluetoothDialogShown`). */
    _showBluetoothDevicesDialog(): void {
      this.setState(() => {
        this._isBluetoothDialogOpen = true;
      });
    }

    _closeBluetoothDevicesDialog(): void {
      if (!this._isBluetoothDialogOpen) return;
      this.setState(() => {
        this._isBluetoothDialogOpen = false;
      });
    }

    /** Run once the opened dialog has been drawn: scans by itself only when nothing is known yet. */
    _bluetoothDialogShown(): void {
      if (!this.mounted || !this._isBluetoothDialogOpen) return;
      if (this._bluetoothDevices.length > 0 || this._isScanningBluetooth || this._bluetoothScanError !== null)
        return;
      void this.runScan();
    }

    /**
     * Asks the robot for a scan. Scans may overlap (a connection's follow-up scan
     * beside a running one): each stores its result as it arrives, the last reply
     * decides the list, and the first to end clears the progress.
     */
    async runScan(): Promise<void> {
      this.setState(() => {
        this._isScanningBluetooth = true;
        this._bluetoothScanError = null;
      });
      let devices: JsonValue[] | null = null;
      let failure: string | null = null;
      try {
        const reply = await this.apiClient.scanBluetoothDevices();
        if (reply.success === true) {
          const found = reply.devices;
          devices = Array.isArray(found) ? [...found] : [];
        } else {
          failure = jsonMemberText(reply, "error") ?? "Unknown scan error";
        }
      } catch (error) {
        failure = failureTextOf(error);
      }
      if (!this.mounted) return;
      this.setState(() => {
        if (devices !== null) this._bluetoothDevices = devices;
        else this._bluetoothScanError = failure;
        this._isScanningBluetooth = false;
      });
    }

    /** A tap on a row: connects a device that is not connected, disconnects one that is. */
    async toggleConnection(device: JsonValue): Promise<void> {
      const { name, mac, connected } = deviceView(device);
      // A row without an address cannot be connected or disconnected; one action at a time.
      if (mac === "" || this._isBluetoothBusy) return;
      this.setState(() => {
        this._isBluetoothBusy = true;
        this._bluetoothBusyMac = mac;
        this._bluetoothScanError = null;
      });
      try {
        let reply: JsonObject;
        try {
          reply = connected
            ? await this.apiClient.disconnectBluetoothDevice(mac)
            : await this.apiClient.connectBluetoothDevice(mac);
        } catch (error) {
          this._showNotification(`Bluetooth action failed: ${failureTextOf(error)}`, { isError: true });
          return;
        }
        if (!this.mounted) return;
        const shownName = name ?? mac;
        if (reply.success === true) {
          this._showNotification(
            connected ? `Disconnected from ${shownName}` : `Connected to speaker: ${shownName}`,
          );
        } else {
          const error = jsonMemberText(reply, "error") ?? "null";
          this._showNotification(
            connected ? `Failed to disconnect: ${error}` : `Failed to connect: ${error}`,
            { isError: true },
          );
        }
        await this.runScan();
      } finally {
        if (this.mounted) {
          this.setState(() => {
            this._isBluetoothBusy = false;
            this._bluetoothBusyMac = "";
          });
        }
      }
    }
  }
  return Bluetooth;
}
