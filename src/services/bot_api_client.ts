// The robot's HTTP/JSON API. (Implementation in progress: signatures fixed.)
import type { Clock, FileReaderPort } from "../platform/ports.ts";
import type { JsonObject } from "./json.ts";
import type { HttpTransport } from "./transport.ts";

export interface BotApiClientOptions {
  /** How requests reach the robot; by default node:http in Node, the host's robot link in a browser. */
  readonly transport?: HttpTransport;
  /** Where sendChatbotAudio reads its recording; by default the file system / the temporary-files store. */
  readonly files?: FileReaderPort;
  /** Timers for the time-outs. */
  readonly clock?: Clock;
}

export class BotApiClient {
  readonly ipAddress: string;
  constructor(ipAddress: string, _options: BotApiClientOptions = {}) {
    this.ipAddress = ipAddress;
  }
  get baseUrl(): string {
    return `http://${this.ipAddress}`;
  }
  getStatus(): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  sendMove(_direction: string, _speed: number): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  sendTilt(_direction: string, _action: string): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  sendDefaultAction(_preset: string): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  followColor(_color: string): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  toggleFaceFollow(_action: string, _options: { name?: string } = {}): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  toggleFaceDetection(_action: string): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  captureFaces(): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  saveFace(_name: string, _images: readonly string[]): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  sendChatbotCommand(_command: string): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  sendChatbotAudio(_audioPath: string, _mode: string): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  scanBluetoothDevices(): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  connectBluetoothDevice(_mac: string): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  disconnectBluetoothDevice(_mac: string): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
  detectHandwriting(_image: string): Promise<JsonObject> {
    throw new Error("not implemented yet");
  }
}
