// The text a screen shows for a failure.

/** The text form of a failure; never throws, whatever was thrown. */
export function failureTextOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}
