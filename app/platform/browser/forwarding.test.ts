import { describe, expect, it } from 'vitest';
import { forwardWhenLoaded } from './forwarding';

interface Greeter {
  greet(name: string, times: number): Promise<string>;
  fail(): Promise<never>;
}

class Loud implements Greeter {
  constructor(private readonly mark: string) {}
  async greet(name: string, times: number): Promise<string> {
    // Reading `this.mark` makes the test depend on the method being applied to the loaded object.
    return `${name}${this.mark.repeat(times)}`;
  }
  async fail(): Promise<never> {
    throw new Error('refused');
  }
}

describe('forwardWhenLoaded', () => {
  it('loads nothing until a call, then hands each call on to the loaded one with its arguments', async () => {
    const loads: string[] = [];
    let resolve: (value: Greeter) => void = () => {};
    const loading = new Promise<Greeter>((done) => {
      resolve = done;
    });
    const greeter = forwardWhenLoaded<Greeter>(
      () => {
        loads.push('load');
        return loading;
      },
      { greet: true, fail: true },
    );
    expect(loads).toEqual([]);
    // Called while the load is still pending, so the call has to wait for `resolve` below.
    const answer = greeter.greet('ada', 2);
    resolve(new Loud('!'));
    expect(await answer).toBe('ada!!');
    await expect(greeter.fail()).rejects.toThrow('refused');
    // `load` runs once per call, hence two entries; both calls share the one `loading` promise.
    expect(loads).toEqual(['load', 'load']);
  });

  it('fails the call when the load fails', async () => {
    const greeter = forwardWhenLoaded<Greeter>(() => Promise.reject(new Error('offline')), {
      greet: true,
      fail: true,
    });
    await expect(greeter.greet('ada', 1)).rejects.toThrow('offline');
  });
});
