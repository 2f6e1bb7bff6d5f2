/** The message of a caught fault, as the text that failures travel as. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure text of an exchange that got no usable answer. */
export const NETWORK_ERROR = 'Network error!';
