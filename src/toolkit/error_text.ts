/** An error's own message for a log line or a screen; anything thrown that is not an Error, as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
