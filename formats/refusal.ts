/**
 * The service's refusal, an answer that begins "ERROR:": the service writes it, the device reads
 * it.
 */

/**
 * A request the service turns down. The mobile route answers it as the text "ERROR: " and the
 * message, with HTTP 200: the application reads any other status as a lost connection.
 */
export class Refusal extends Error {
  override readonly name = 'Refusal';
}

export function refusalText(message: string): string {
  return `ERROR: ${message}`;
}

/** A refusal starts with exactly these six characters; any other answer is a success. */
export const isRefusal = (answer: string): boolean => answer.startsWith('ERROR:');
