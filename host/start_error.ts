// Failures to start the host, told to the person starting it.

/** A failure to start, with a message meant for the person starting the host. */
export class HostStartError extends Error {
  override name = "HostStartError";
}

export function checkPort(value: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new HostStartError(`${what} must be an integer from 0 to 65535, not ${value}.`);
  }
}
