import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';

const VAULT_ITEM = 'Financial Q3 Report Confidential.pdf';

async function openVault(page: Page): Promise<Locator> {
  await page.locator('#kestrum-tab-tools').click();
  await page.locator('[data-tab="tools"]').getByRole('button', { name: /Security Vault/ }).click();
  const screen = page.locator('[data-pushed="vault"]');
  await screen.waitFor();
  return screen;
}

/** The toast's text, once one with this text is shown. */
async function waitForToast(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor();
}

/** Chromium's virtual platform authenticator (internal transport, user verification) for this page. */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

describe('the vault in Chromium', () => {
  let app: AppUnderTest;
  let local: AppUnderTest;
  let browser: BrowserSession;

  beforeAll(async () => {
    app = await startAppUnderTest();
    // WebAuthn needs a domain name; an IP address is not a valid relying party.
    local = { ...app, url: app.url.replace('127.0.0.1', 'localhost') };
    browser = await launchBrowser();
  });

  // A test that fails before closing its page would leave it holding the app's tab lock,
  // and every later test would open onto the "open in another tab" notice.
  afterEach(async () => {
    for (const page of browser.context.pages()) await page.close().catch(() => undefined);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('with no authenticator the vault says so and stays locked after an attempt', async () => {
    const page = await openApp(browser, local);
    const vault = await openVault(page);
    await vault.getByRole('heading', { name: 'Biometric Vault Locked' }).waitFor();
    await vault.getByText('Hidden from your library. Authenticate to access private media.').waitFor();
    await vault.getByTestId('vault-no-authenticator').waitFor();
    await expectNoSeriousA11yViolations(page, 'the locked vault');
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();
    await waitForToast(page, 'Biometric verification failed.');
    expect(await vault.getByTestId('vault-locked').count()).toBe(1);
    await page.close();
  });

  it('refused, then verified: registers once, opens, locks, opens by assertion, and takes an item out', async () => {
    const page = await openApp(browser, local);
    const { cdp, id } = await addAuthenticator(page);
    const vault = await openVault(page);
    expect(await vault.getByTestId('vault-no-authenticator').count()).toBe(0);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();
    await waitForToast(page, 'Biometric verification failed.');
    expect(await vault.getByTestId('vault-locked').count()).toBe(1);
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials).toHaveLength(0);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();
    await vault.getByRole('heading', { name: 'Secure Vault' }).waitFor();
    const creds = (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials;
    expect(creds).toHaveLength(1);
    expect(await vault.getByTestId('vault-item').allTextContents()).toEqual([`${VAULT_ITEM}4.0 MB • Hidden`]);
    await expectNoSeriousA11yViolations(page, 'the open vault');

    await vault.getByRole('button', { name: 'Lock Vault' }).click();
    await vault.getByRole('heading', { name: 'Biometric Vault Locked' }).waitFor();

    // The second unlock asks the registered credential for an assertion with user verification.
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();
    await vault.getByRole('heading', { name: 'Secure Vault' }).waitFor();
    const after = (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials;
    expect(after).toHaveLength(1);
    expect(after[0]!.signCount).toBeGreaterThan(creds[0]!.signCount);

    // An assertion refused by the authenticator keeps a locked vault locked.
    await vault.getByRole('button', { name: 'Lock Vault' }).click();
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();
    await waitForToast(page, 'Biometric verification failed.');
    expect(await vault.getByTestId('vault-locked').count()).toBe(1);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();

    await vault.getByRole('button', { name: `Remove from vault: ${VAULT_ITEM}` }).click();
    await waitForToast(page, `Removed "${VAULT_ITEM}" from vault.`);
    await vault.getByText('No items in vault').waitFor();

    // Leaving and coming back finds the vault still open; the item is back in the library.
    await vault.getByRole('button', { name: 'Back' }).click();
    const again = await openVault(page);
    await again.getByRole('heading', { name: 'Secure Vault' }).waitFor();
    await again.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-tab="tools"]').getByRole('button', { name: /Media Library/ }).click();
    const library = page.locator('[data-pushed="library"]');
    await library.getByRole('button', { name: 'Documents', exact: true }).click();
    expect(await library.getByTestId('library-item').locator('p:first-child').allTextContents()).toEqual([
      'Enterprise Architecture Spec.pdf',
      VAULT_ITEM,
    ]);

    // After a reload the vault is locked again; the kept credential opens it, and the choice is kept.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    const reloaded = await openVault(page);
    await reloaded.getByRole('heading', { name: 'Biometric Vault Locked' }).waitFor();
    await reloaded.getByRole('button', { name: 'Unlock Vault' }).click();
    await reloaded.getByText('No items in vault').waitFor();
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials).toHaveLength(1);
    await page.close();
  });
});
