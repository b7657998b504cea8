/**
 * The device's own authentication prompt (biometrics or the screen lock), as the vault needs it.
 * `authenticate` resolves true when the user was verified and false when they cancelled or were
 * refused; it rejects with a `DeviceAuthError` when the prompt cannot be shown at all.
 */
export interface DeviceAuth {
  /** Whether the device can check biometrics (a fingerprint, a face). */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports authentication of any kind (biometrics or the screen lock). */
  canAuthenticate(): Promise<boolean>;
  /** Shows the prompt with `reason`; accepts biometrics or the device's screen-lock credential. */
  authenticate(reason: string): Promise<boolean>;
}

export type DeviceAuthErrorCode = 'notAvailable' | 'notEnrolled' | 'failed';

export class DeviceAuthError extends Error {
  constructor(
    readonly code: DeviceAuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceAuthError';
  }
}
