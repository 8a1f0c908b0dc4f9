/*
 * Checks the device-unlock port against hand-made plugin objects, so no native side takes part. A
 * table feeds `checkBiometry` answers through `available()`, and one scenario records what
 * `confirm()` hands to `authenticate`, then makes the same call reject.
 */
import { describe, expect, it } from 'vitest';
import { capacitorDeviceUnlock } from './deviceUnlock';

/**
 * `available()` reads just these two flags, so the cast spares the rest of the plugin's answer.
 */
const found = (isAvailable: boolean, deviceIsSecure: boolean) =>
  ({ isAvailable, deviceIsSecure }) as Awaited<
    ReturnType<Parameters<typeof capacitorDeviceUnlock>[0]['checkBiometry']>
  >;

describe('the device check of its owner', () => {
  it.each([
    ['biometrics enrolled', found(true, true), true],
    ['only a PIN', found(false, true), true],
    ['no screen lock at all', found(false, false), false],
  ])('is available with %s', async (_case, answer, expected) => {
    const unlock = capacitorDeviceUnlock({ checkBiometry: async () => answer, authenticate: async () => {} });
    expect(await unlock.available()).toBe(expected);
  });

  it('confirms when the plugin does, offering the PIN beside biometrics, and refuses on its rejection', async () => {
    const asked: unknown[] = [];
    let refuse = false;
    const unlock = capacitorDeviceUnlock({
      checkBiometry: async () => found(true, true),
      authenticate: async (options) => {
        asked.push(options);
        // The plugin says no by rejecting; `confirm()` has to turn that into false and not let the
        // error out.
        if (refuse) throw Object.assign(new Error('cancelled'), { code: 'userCancel' });
      },
    });
    expect(await unlock.confirm('Unlock Orvalis')).toBe(true);
    expect(asked[0]).toMatchObject({ reason: 'Unlock Orvalis', allowDeviceCredential: true });
    refuse = true;
    expect(await unlock.confirm('Unlock Orvalis')).toBe(false);
  });
});
