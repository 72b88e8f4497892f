/** The text of an error, for messages. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
