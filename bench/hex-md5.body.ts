import { hexEncode } from '../app/service/hex';
import { md5Hex } from '../app/service/md5';
import { FM, SVM, VM } from '../formats/marks';

/*
 * What the benchmark measures, in one module: Node runs it directly, and the Chromium page runs
 * it bundled as the application bundles the client.
 */

/**
 * A body of about `size` characters shaped like a large queue dump: record fields and values
 * with their marks, registrations, answers, notes with Latin-1 letters, photo names.
 */
export function benchBody(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let n = 0; length < size; n++) {
    const record = [
      `DEVICE${VM}device-${n % 97}${VM}Tablet Zoë${VM}Android 14${VM}VehicleCheck 1.1.9${VM}${n % 50}`,
      `AB${String(n % 100).padStart(2, '0')}CDE`,
      ['1', '0', '-1', '', '1', '1', '0'].join(VM),
      `Scratch on the nearside door, driver Jérôme at depot ${n % 40}${SVM}checked ${n}`,
      `photo-${n}-front.jpg${VM}photo-${n}-side.jpg`,
    ].join(FM);
    parts.push(record);
    length += record.length + 1;
  }
  return parts.join(FM).slice(0, size);
}

/** Median milliseconds of `rounds` runs after two warm-up runs. */
export function median(run: () => unknown, rounds: number): number {
  run();
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

/** Milliseconds, by function name and body size. */
export type Timings = Record<string, Record<number, number>>;

export function measure(
  functions: Record<string, (body: string) => unknown>,
  sizes: readonly number[],
  rounds: (size: number) => number,
): Timings {
  const timings: Timings = {};
  for (const name of Object.keys(functions)) timings[name] = {};
  for (const size of sizes) {
    const body = benchBody(size);
    for (const [name, run] of Object.entries(functions)) {
      (timings[name] as Record<number, number>)[size] = median(() => run(body), rounds(size));
    }
  }
  return timings;
}

/**
 * The encoding handed to a request as the HTTP client hands it: the request takes the bytes
 * as they are (a text body would be encoded to UTF-8 once more here).
 */
export const hexRequest = (body: string): Request =>
  new Request('http://127.0.0.1/portal/mobile.aspx', { method: 'POST', body: hexEncode(body) });

/** The client's functions, as Node and the page measure them. */
export const CLIENT_FUNCTIONS = { hexEncode, 'hex + Request': hexRequest, md5Hex };

export const measureClient = (sizes: readonly number[], rounds: Record<number, number>): Timings =>
  measure(CLIENT_FUNCTIONS, sizes, (size) => rounds[size] as number);

/** Digests of a body and of its encoding, to check that the page computes what Node computes. */
export const clientDigests = (size: number): string[] => {
  const body = benchBody(size);
  return [md5Hex(body), md5Hex(new TextDecoder().decode(hexEncode(body)))];
};
