/** The start-up gate: work handed to it before the device is ready waits, in order. */
export interface CorLibGate {
  init(): void;
  call(work: () => void): void;
  ready(): void;
  /** True on a phone or tablet, by the device description. */
  isPhone(): boolean;
  /** The platform's name, or the empty text. */
  getPlatformOS(): string;
  /** Hides the splash screen at once (it fades, taking no taps); failures are ignored. */
  hideSplash(): void;
}
