/** The message of a caught fault, as the text that failures travel as. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
