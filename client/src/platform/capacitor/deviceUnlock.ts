import type { BiometricAuthPlugin } from '@aparajita/capacitor-biometric-auth';
import type { DeviceUnlockPort } from '../ports';

/**
 * The device's check of its owner through @aparajita/capacitor-biometric-auth: biometrics, with the
 * device's PIN, pattern or passcode offered beside them (and instead of them where none are enrolled).
 */
export function capacitorDeviceUnlock(
  plugin: Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>,
): DeviceUnlockPort {
  return {
    async available() {
      try {
        const found = await plugin.checkBiometry();
        return found.isAvailable || found.deviceIsSecure;
      } catch {
        return false;
      }
    },
    async confirm(reason) {
      try {
        await plugin.authenticate({ reason, androidTitle: reason, allowDeviceCredential: true });
        return true;
      } catch (error) {
        console.log('the device did not confirm its owner', (error as { code?: unknown })?.code ?? error);
        return false;
      }
    },
  };
}
