// The Bluetooth speaker dialog's work: scans on the robot, connecting and
// disconnecting a speaker, and what a device record shows. The state lives in
// the dashboard's record, so closing and reopening the dialog shows the same
// devices, error and progress. No failure here ends the dashboard.

import type { BotApiClient } from "../../../services/bot_api_client.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonMemberText } from "../../../services/json.ts";
import { failureTextOf } from "../common/failure_text.ts";

/** What the dialog's work needs of the dashboard's state record. */
export interface BluetoothHost {
  readonly mounted: boolean;
  readonly apiClient: BotApiClient;
  _isScanningBluetooth: boolean;
  _isBluetoothBusy: boolean;
  _bluetoothBusyMac: string;
  _bluetoothDevices: JsonValue[];
  _bluetoothScanError: string | null;
  /** The dialog is on screen. */
  _isBluetoothDialogOpen: boolean;
  setState(change?: () => void): void;
  _showNotification(message: string, options?: { isError?: boolean }): void;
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

/** Opens the dialog; its first drawing starts the automatic scan (bluetoothDialogShown). */
export function showBluetoothDialog(host: BluetoothHost): void {
  host.setState(() => {
    host._isBluetoothDialogOpen = true;
  });
}

export function closeBluetoothDialog(host: BluetoothHost): void {
  if (!host._isBluetoothDialogOpen) return;
  host.setState(() => {
    host._isBluetoothDialogOpen = false;
  });
}

/** Run once the opened dialog has been drawn: scans by itself only when nothing is known yet. */
export function bluetoothDialogShown(host: BluetoothHost): void {
  if (!host.mounted || !host._isBluetoothDialogOpen) return;
  if (host._bluetoothDevices.length > 0 || host._isScanningBluetooth || host._bluetoothScanError !== null)
    return;
  void runScan(host);
}

/**
 * Asks the robot for a scan. Scans may overlap (a connection's follow-up scan
 * beside a running one): each stores its result as it arrives, the last reply
 * decides the list, and the first to end clears the progress.
 */
export async function runScan(host: BluetoothHost): Promise<void> {
  host.setState(() => {
    host._isScanningBluetooth = true;
    host._bluetoothScanError = null;
  });
  let devices: JsonValue[] | null = null;
  let failure: string | null = null;
  try {
    const reply = await host.apiClient.scanBluetoothDevices();
    if (reply.success === true) {
      const found = reply.devices;
      devices = Array.isArray(found) ? [...found] : [];
    } else {
      failure = jsonMemberText(reply, "error") ?? "Unknown scan error";
    }
  } catch (error) {
    failure = failureTextOf(error);
  }
  if (!host.mounted) return;
  host.setState(() => {
    if (devices !== null) host._bluetoothDevices = devices;
    else host._bluetoothScanError = failure;
    host._isScanningBluetooth = false;
  });
}

/** A tap on a row: connects a device that is not connected, disconnects one that is. */
export async function toggleConnection(host: BluetoothHost, device: JsonValue): Promise<void> {
  const { name, mac, connected } = deviceView(device);
  // A row without an address cannot be connected or disconnected; one action at a time.
  if (mac === "" || host._isBluetoothBusy) return;
  host.setState(() => {
    host._isBluetoothBusy = true;
    host._bluetoothBusyMac = mac;
    host._bluetoothScanError = null;
  });
  try {
    let reply: JsonObject;
    try {
      reply = connected
        ? await host.apiClient.disconnectBluetoothDevice(mac)
        : await host.apiClient.connectBluetoothDevice(mac);
    } catch (error) {
      host._showNotification(`Bluetooth action failed: ${failureTextOf(error)}`, { isError: true });
      return;
    }
    if (!host.mounted) return;
    const shownName = name ?? mac;
    if (reply.success === true) {
      host._showNotification(
        connected ? `Disconnected from ${shownName}` : `Connected to speaker: ${shownName}`,
      );
    } else {
      const error = jsonMemberText(reply, "error") ?? "null";
      host._showNotification(connected ? `Failed to disconnect: ${error}` : `Failed to connect: ${error}`, {
        isError: true,
      });
    }
    await runScan(host);
  } finally {
    if (host.mounted) {
      host.setState(() => {
        host._isBluetoothBusy = false;
        host._bluetoothBusyMac = "";
      });
    }
  }
}
