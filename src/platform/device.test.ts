/*
 * Checks that `idOrNull` passes an identifier through unchanged and turns a failed read into null,
 * using a device whose read is scripted per case.
 */
import { DeviceInfo } from './device';

/** A device whose identifier read ends as `read` says. */
class ScriptedDevice extends DeviceInfo {
  constructor(private readonly read: () => Promise<string>) {
    super();
  }
  /**
   * Not `async`, so a throw inside `read` leaves here synchronously instead of as a rejection;
   * `idOrNull` has to catch both.
   */
  getId(): Promise<string> {
    return this.read();
  }
  platform(): string {
    return 'android';
  }
}

describe('DeviceInfo.idOrNull', () => {
  it.each([
    ['an identifier', () => Promise.resolve('device-A'), 'device-A'],
    ['an empty identifier, which is still one', () => Promise.resolve(''), ''],
    ['a rejection', () => Promise.reject(new Error('no identifier')), null],
    ['a throw before any promise', (): Promise<string> => { throw new Error('plugin missing'); }, null],
  ])('turns %s into %j', async (_name, read, expected) => {
    expect(await new ScriptedDevice(read).idOrNull()).toBe(expected);
  });

  it('reads the identifier afresh on every call', async () => {
    const answers = ['first', 'second'];
    // The third `shift()` finds an empty array and gives undefined, so the read rejects and the
    // result is null.
    const device = new ScriptedDevice(async () => answers.shift() ?? Promise.reject(new Error('gone')));
    expect([await device.idOrNull(), await device.idOrNull(), await device.idOrNull()]).toEqual(['first', 'second', null]);
  });
});
