/*
 * Drives the vault service with a settable device authenticator, so both the device's abilities
 * and the user's answer are chosen per test. The first table covers the capability query, the
 * second a single prompt from a locked vault, and the last test walks one vault through several
 * prompts, where the state left by one step matters to the next.
 */
import { describe, expect, it } from 'vitest';
import { SettableDeviceAuth } from '../platform/node/node_device_auth';
import { SecurityVaultService, VAULT_AUTH_REASON } from './security_vault_service';

describe('SecurityVaultService', () => {
  // In the last row both abilities are true, yet the result is false: a failing check rejects the
  // service's Promise.all, and its catch answers false.
  it.each([
    { biometrics: true, available: false, failChecks: false, expected: true },
    { biometrics: false, available: true, failChecks: false, expected: true },
    { biometrics: false, available: false, failChecks: false, expected: false },
    { biometrics: true, available: true, failChecks: true, expected: false },
  ])('canCheckBiometrics with biometrics=$biometrics available=$available failing=$failChecks is $expected', async (c) => {
    const auth = Object.assign(new SettableDeviceAuth(), c);
    expect(await new SecurityVaultService(auth).canCheckBiometrics()).toBe(c.expected);
  });

  it.each([
    { answer: 'verified' as const, available: true, unlocked: true },
    { answer: 'refused' as const, available: true, unlocked: false },
    { answer: 'error' as const, available: true, unlocked: false },
    { answer: 'verified' as const, available: false, unlocked: false },
  ])('a prompt answered $answer (device available: $available) leaves the vault open=$unlocked', async (c) => {
    const auth = Object.assign(new SettableDeviceAuth(), { answer: c.answer, available: c.available });
    const vault = new SecurityVaultService(auth);
    expect(await vault.authenticateBiometrics()).toBe(c.unlocked);
    expect(vault.isUnlocked).toBe(c.unlocked);
    // One prompt is recorded even in the row with no device available, because the service asks
    // without calling canCheckBiometrics first.
    expect(auth.prompts).toEqual([VAULT_AUTH_REASON]);
  });

  it('a refused prompt closes a vault that was open, and lockVault closes it', async () => {
    const auth = new SettableDeviceAuth();
    const vault = new SecurityVaultService(auth);
    await vault.authenticateBiometrics();
    expect(vault.isUnlocked).toBe(true);
    // The vault is still open at this point. Each answer overwrites the stored state, so a refusal
    // turns true back into false.
    auth.answer = 'refused';
    await vault.authenticateBiometrics();
    expect(vault.isUnlocked).toBe(false);
    auth.answer = 'verified';
    await vault.authenticateBiometrics();
    vault.lockVault();
    expect(vault.isUnlocked).toBe(false);
  });
});
