// What BotApiClient needs from its surroundings besides a transport
// (transport.ts): the event loop's timers and a file reader for uploads. They
// are declared here, under the client, so that the client names nothing of the
// platform's; the platform's ports (platform/ports.ts) re-export them and its
// implementations satisfy them.

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Timers of the event loop; the browser one is the global timers. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Reads whole files by path; used by the audio upload. */
export interface FileReaderPort {
  readFile(path: string): Promise<Uint8Array>;
}
