import type { DeviceAuth } from '../platform/device_auth';

export const VAULT_AUTH_REASON = 'Authenticate to open Kestrum Vault';

/** Wraps the device's authentication prompt and remembers whether the vault is open. */
export class SecurityVaultService {
  private _isUnlocked = false;

  constructor(private readonly auth: DeviceAuth) {}

  get isUnlocked(): boolean {
    return this._isUnlocked;
  }

  /** True when the device can check biometrics or authenticate at all; false when asking fails. */
  async canCheckBiometrics(): Promise<boolean> {
    try {
      const [biometrics, supported] = await Promise.all([this.auth.canCheckBiometrics(), this.auth.canAuthenticate()]);
      return biometrics || supported;
    } catch {
      return false;
    }
  }

  /** Shows the prompt; the vault opens only on a verified answer, and an error counts as a refusal. */
  async authenticateBiometrics(): Promise<boolean> {
    try {
      this._isUnlocked = await this.auth.authenticate(VAULT_AUTH_REASON);
    } catch {
      this._isUnlocked = false;
    }
    return this._isUnlocked;
  }

  lockVault(): void {
    this._isUnlocked = false;
  }
}
