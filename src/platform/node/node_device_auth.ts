import { DeviceAuthError, type DeviceAuth } from '../device_auth';

export type SettableAuthAnswer = 'verified' | 'refused' | 'error';

/**
 * The device prompt on a Node host, which has none: tests and headless runs set what the
 * "device" offers and how the next prompts are answered; every prompt's reason is recorded.
 */
export class SettableDeviceAuth implements DeviceAuth {
  biometrics = true;
  available = true;
  answer: SettableAuthAnswer = 'verified';
  /** Makes the capability checks fail, as a broken platform call would. */
  failChecks = false;
  readonly prompts: string[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    if (this.failChecks) throw new DeviceAuthError('failed', 'The biometric check is not reachable');
    return this.biometrics;
  }

  async canAuthenticate(): Promise<boolean> {
    if (this.failChecks) throw new DeviceAuthError('failed', 'The authentication check is not reachable');
    return this.available;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    if (!this.available) throw new DeviceAuthError('notAvailable', 'This device has no screen lock or biometrics');
    if (this.answer === 'error') throw new DeviceAuthError('failed', 'The authentication prompt failed');
    return this.answer === 'verified';
  }
}
