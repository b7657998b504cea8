/*
 * Drives the vault screen in Chromium, with a virtual authenticator standing in for the user's
 * passkey device. The tests share one running app and one browser context, so what a test leaves
 * in localStorage is there for the next; the page and its authenticator are made anew in each
 * test. A test opens a recording page, goes to the vault through the Tools tab, and then reads
 * three things: the screen, the toast log and the credentials the authenticator holds. Toasts can
 * be waited for by their text because the recorder is started as soon as the app has opened.
 */
import { readFile } from 'node:fs/promises';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VAULT_CREDENTIAL_KEY } from '../src/platform/web/web_device_auth';
import { openApp, startAppUnderTest, type AppUnderTest } from './support/app_under_test';
import { expectNoSeriousA11yViolations } from './support/axe';
import { launchBrowser, type BrowserSession } from './support/browser';
import { openSettingsPage } from './support/settings_pages';
import { recordToasts, waitForToast } from './support/toasts';

/**
 * The one item the vault lists at its first unlock in the register-once test. The name is also
 * part of button labels and toast texts, so a change here must match what the app shows.
 */
const VAULT_ITEM = 'Financial Q3 Report Confidential.pdf';

/**
 * Reaches the vault by clicks from any place where the tab bar can be clicked. It waits for the
 * screen alone, not for a locked or open state, so callers can use it for both and must check the
 * state themselves.
 */
async function openVault(page: Page): Promise<Locator> {
  await page.locator('#kestrum-tab-tools').click();
  await page.locator('[data-tab="tools"]').getByRole('button', { name: /Security Vault/ }).click();
  const screen = page.locator('[data-pushed="vault"]');
  await screen.waitFor();
  return screen;
}

/** The "Completed" count of Settings › Storage, read and left again. */
async function storageCompleted(page: Page): Promise<string> {
  // The value comes back as text, so callers compare with '0' or '1'; a tile without text gives
  // ''.
  const storage = await openSettingsPage(page, 'Storage');
  const value = (await storage.getByTestId('storage-completed').locator('.settings-tile__value').textContent()) ?? '';
  await storage.getByRole('button', { name: 'Back', exact: true }).click();
  // Waiting for the page to leave the DOM keeps the caller's next click from meeting a settings
  // page that is still on its way out.
  await storage.waitFor({ state: 'detached' });
  return value;
}

/** Opens the app with its toasts noted as they show. */
async function openRecording(browser: BrowserSession, app: AppUnderTest): Promise<Page> {
  const page = await openApp(browser, app);
  // The log and its observer live in the page's window, so they can only be set up once the app's
  // document is there, and a reload drops both.
  await recordToasts(page);
  return page;
}

/** Chromium's virtual platform authenticator (internal transport, user verification) for this page. */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  // The session is tied to this page, and so is the authenticator made through it: another page
  // starts with none.
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled first; adding a virtual authenticator without it is
  // refused.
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
  // Both parts are needed later: the session sends the commands, and the id tells which
  // authenticator to switch or to ask for its credentials.
  return { cdp, id: authenticatorId };
}

describe('the vault in Chromium', () => {
  let app: AppUnderTest;
  let local: AppUnderTest;
  let browser: BrowserSession;

  beforeAll(async () => {
    // One server under two addresses. The copy shares `media` with the first, so a route added
    // through `local` is served by the same app, and closing `app` ends both.
    app = await startAppUnderTest();
    // WebAuthn needs a domain name; an IP address is not a valid relying party.
    local = { ...app, url: app.url.replace('127.0.0.1', 'localhost') };
    browser = await launchBrowser();
  });

  // A test that fails before closing its page would leave it holding the app's tab lock,
  // and every later test would open onto the "open in another tab" notice.
  afterEach(async () => {
    // A page that a passing test closed is no longer in this list. A close that fails is
    // swallowed, so the remaining pages still get their turn.
    for (const page of browser.context.pages()) await page.close().catch(() => undefined);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the app was assigned;
    // without them the teardown would add an error of its own and hide the first.
    await browser?.close();
    await app?.close();
  });

  it('with no authenticator the vault says so and cannot be unlocked; one set up meanwhile is found when the page comes back', async () => {
    const page = await openRecording(browser, local);
    const vault = await openVault(page);
    await vault.getByRole('heading', { name: 'Biometric Vault Locked' }).waitFor();
    await vault.getByText('Hidden from your library. Authenticate to access private media.').waitFor();
    await vault.getByTestId('vault-no-authenticator').waitFor();
    await expectNoSeriousA11yViolations(page, 'the locked vault');
    // A locator is looked up anew at each use, so this one serves both the disabled check here and
    // the enabled check after the authenticator is added.
    const unlock = vault.getByRole('button', { name: 'Unlock Vault' });
    expect(await unlock.isDisabled()).toBe(true);

    // Added only now, after the button was seen disabled: the change below can then come from
    // nothing but the new authenticator and the event.
    await addAuthenticator(page);
    // The user comes back from setting up a screen lock: the page is shown again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Polled, because the page needs some time after the event to look for an authenticator again;
    // a single read could still find the button disabled.
    await expect.poll(() => unlock.isDisabled()).toBe(false);
    await vault.getByTestId('vault-no-authenticator').waitFor({ state: 'detached' });
    await page.close();
  });

  it('at an IP address, where the browser refuses passkeys, the vault says it cannot be opened instead of failing each tap', async () => {
    const page = await openRecording(browser, app);
    // With an authenticator present, the notice below can only come from the address. Without this
    // line the test would pass for the same reason as the one before it.
    await addAuthenticator(page);
    const vault = await openVault(page);
    await vault.getByTestId('vault-no-authenticator').waitFor();
    expect(await vault.getByRole('button', { name: 'Unlock Vault' }).isDisabled()).toBe(true);
    await page.close();
  });

  // The credential count tells the story: 0 after the refusal, 1 after the first unlock, and still
  // 1 after the later unlocks and the reload, so registration happens once.
  it('refused, then verified: registers once, opens, locks, opens by assertion, and takes an item out', async () => {
    const page = await openRecording(browser, local);
    const { cdp, id } = await addAuthenticator(page);
    const vault = await openVault(page);
    expect(await vault.getByTestId('vault-no-authenticator').count()).toBe(0);

    // The authenticator stays present but no longer verifies its user. That is a refusal at the
    // moment of unlocking, unlike the missing authenticator that disables the button.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();
    await waitForToast(page, 'Biometric verification failed.');
    expect(await vault.getByTestId('vault-locked').count()).toBe(1);
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials).toHaveLength(0);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();
    // `exact` matters: role names match by substring otherwise, and "Biometric Vault Locked" would
    // pass for the open vault's heading.
    await vault.getByRole('heading', { name: 'Vault', exact: true }).waitFor();
    // Kept for its sign count, which the second unlock is compared with.
    const creds = (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials;
    expect(creds).toHaveLength(1);
    // Text content joins the row's parts with nothing between them: the file name, then "Example",
    // then "4.0 MB • Hidden from the library". Comparing the whole array also proves there is just
    // one item.
    expect(await vault.getByTestId('vault-item').allTextContents()).toEqual([`${VAULT_ITEM}Example4.0 MB • Hidden from the library`]);
    await expectNoSeriousA11yViolations(page, 'the open vault');

    await vault.getByRole('button', { name: 'Lock Vault' }).click();
    await vault.getByRole('heading', { name: 'Biometric Vault Locked' }).waitFor();

    // The second unlock asks the registered credential for an assertion with user verification.
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();
    await vault.getByRole('heading', { name: 'Vault', exact: true }).waitFor();
    const after = (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials;
    expect(after).toHaveLength(1);
    // The count grows when the credential signs. Together with the unchanged number of credentials
    // it shows that the second unlock used the registered one and did not simply open the vault.
    expect(after[0]!.signCount).toBeGreaterThan(creds[0]!.signCount);

    // An assertion refused by the authenticator keeps a locked vault locked.
    await vault.getByRole('button', { name: 'Lock Vault' }).click();
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();
    // The first refusal showed the same text, but that wait took its entry off the log, so this
    // one is met only by a second toast.
    await waitForToast(page, 'Biometric verification failed.');
    expect(await vault.getByTestId('vault-locked').count()).toBe(1);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();

    // No wait for the open heading is needed: the click itself waits until the item's button is
    // there, which is after the unlock has gone through.
    await vault.getByRole('button', { name: `Take out of vault: ${VAULT_ITEM}` }).click();
    await waitForToast(page, `Removed "${VAULT_ITEM}" from vault.`);
    await vault.getByText('No items in vault').waitFor();

    // Leaving and coming back finds the vault still open; the item is back in the library.
    await vault.getByRole('button', { name: 'Back' }).click();
    // The same heading check as after an unlock, but with no unlock in between: the open state
    // outlives the screen.
    const again = await openVault(page);
    await again.getByRole('heading', { name: 'Vault', exact: true }).waitFor();
    await again.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-tab="tools"]').getByRole('button', { name: /Media Library/ }).click();
    const library = page.locator('[data-pushed="library"]');
    await library.getByRole('button', { name: 'Documents', exact: true }).click();
    // The comparison covers order as well as content, so the returned item has to come after the
    // document that was listed already.
    expect(await library.getByTestId('library-item').locator('.klib-row-title').allTextContents()).toEqual([
      'Enterprise Architecture Spec.pdf',
      VAULT_ITEM,
    ]);

    // After a reload the vault is locked again; the kept credential opens it, and the choice is kept.
    await page.reload();
    // The reload resolves on the page's load event, which can come before the app has started; the
    // tab bar is used only once startup is marked done.
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
    const reloaded = await openVault(page);
    await reloaded.getByRole('heading', { name: 'Biometric Vault Locked' }).waitFor();
    await reloaded.getByRole('button', { name: 'Unlock Vault' }).click();
    // This text proves two things at once: the vault opened, and the item taken out before the
    // reload has not returned to it.
    await reloaded.getByText('No items in vault').waitFor();
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials).toHaveLength(1);
    await page.close();
  });
  it('a downloaded file moved into the locked vault leaves every list and the assistant; unlocked, it is there to take out', { timeout: 90_000 }, async () => {
    local.media.route('/secret_plans.mp4', { body: new Uint8Array(await readFile('test/fixtures/media/clip.mp4')), contentType: 'video/mp4' });
    const page = await openRecording(browser, local);
    // Covers the waits of page and locator actions. The `expect.poll` calls do not use it and
    // carry their own timeout where the default is too short.
    page.setDefaultTimeout(20_000);
    // A new authenticator: the credential an earlier test registered on this origin is not in it.
    await page.evaluate((key) => localStorage.removeItem(key), VAULT_CREDENTIAL_KEY);
    await addAuthenticator(page);
    const sent: string[] = [];
    // Each request to the assistant's endpoint is noted and then passed on unchanged, so the app
    // still gets a real answer while the test can read what was sent.
    await page.route('**/api/ai', async (route) => {
      sent.push(route.request().postData() ?? '');
      await route.continue();
    });
    // Scoping by tab matters because a tab's content can be read while another is in front, as the
    // home tab's is below, and the same file name can stand in several of them.
    const tab = (id: string) => page.locator(`[data-tab="${id}"]`);
    const name = 'secret_plans.mp4';

    // Downloaded through the app's own direct downloader.
    await page.getByRole('tab', { name: /^Tools/ }).click();
    await tab('tools').getByRole('button', { name: /URL Downloader/ }).click();
    await page.getByRole('textbox', { name: 'Media address' }).fill(local.media.url('/secret_plans.mp4'));
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await expect.poll(() => page.locator('[data-testid="direct-task"]', { hasText: name }).getAttribute('data-status'), { timeout: 30_000 }).toBe('completed');
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Before: listed on the home tab and in the play tab.
    await expect.poll(() => tab('download').textContent()).toContain(name);
    // The file must be seen here before the move; otherwise its absence later would prove nothing.
    await page.getByRole('tab', { name: /^Play/ }).click();
    await tab('play').getByText(name).waitFor();

    // Into the vault from its card's menu.
    await page.getByRole('tab', { name: /^Downloads/ }).click();
    // The name may stand more than once in the tab, and a locator that matches several elements
    // would throw without `first()`.
    await tab('downloads').getByText(name).first().waitFor();
    await tab('downloads').locator('.kdl-card', { hasText: name }).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('button', { name: 'Move to vault' }).click();
    await waitForToast(page, `Moved "${name}" to the vault`);

    // No trace while locked: downloads, home, play, the direct downloader, the library.
    await expect.poll(() => tab('downloads').textContent()).not.toContain('secret');
    expect(await tab('download').textContent()).not.toContain('secret');
    await page.getByRole('tab', { name: /^Play/ }).click();
    // A fresh scan is asked for, so the check covers a file found again on disk and not just the
    // list already drawn.
    await tab('play').getByRole('button', { name: 'Rescan files' }).click();
    await tab('play').getByText('No videos found').waitFor();
    expect(await tab('play').textContent()).not.toContain('secret');
    await page.getByRole('tab', { name: /^Tools/ }).click();
    await tab('tools').getByRole('button', { name: /URL Downloader/ }).click();
    await page.getByText('No active downloads in queue').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await tab('tools').getByRole('button', { name: /Media Library/ }).click();
    const library = page.locator('[data-pushed="library"]');
    await library.getByRole('heading', { name: 'Media Library' }).waitFor();
    await library.getByRole('searchbox', { name: 'Search the library' }).fill('secret');
    await library.getByText('No media files found').waitFor();
    // Emptied again so that the next line reads the unfiltered library; with the search still set,
    // a missing name could be the filter's doing.
    await library.getByRole('searchbox', { name: 'Search the library' }).fill('');
    expect(await library.textContent()).not.toContain('secret');
    await library.getByRole('button', { name: 'Back', exact: true }).click();

    // The assistant is sent no trace of it and names none.
    await tab('tools').getByRole('button', { name: /AI Assistant/ }).click();
    await page.getByRole('textbox', { name: 'Question' }).fill('search secret plans');
    await page.getByRole('button', { name: 'Send' }).click();
    // One message is there before the answer, so the answer is the second, read below as `nth(1)`.
    await expect.poll(() => page.getByTestId('message-ai').count(), { timeout: 15_000 }).toBe(2);
    expect(sent).toHaveLength(1);
    // The question itself holds the words "secret plans", so searching the raw body for them would
    // always find something. The item count and the empty list are what show that the file was
    // left out.
    expect(JSON.parse(sent[0]!)).toMatchObject({ prompt: 'search secret plans', itemCount: 0, items: [] });
    expect(await page.getByTestId('message-ai').nth(1).textContent()).toBe('Assistant: Your library is empty, so there is nothing to analyse yet.');
    await page.getByTestId('assistant-screen').getByRole('button', { name: 'Back' }).click();

    // Nor counted: Settings › Storage counts the downloads the lists show.
    expect(await storageCompleted(page)).toBe('0');

    // Unlocked, the vault shows it; a tap plays it; then it comes out.
    const vault = await openVault(page);
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();
    await vault.getByRole('heading', { name: 'Vault', exact: true }).waitFor();
    expect(await vault.getByTestId('vault-item').locator('.klib-row-title').allTextContents()).toEqual([name]);
    await vault.getByRole('button', { name: `Open ${name}` }).click();
    // Either condition proves playback: a time above 0, or a clip that has already ended when the
    // poll looks.
    await expect.poll(() => page.getByTestId('video-element').evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Close video', exact: true }).click();
    // The player has to be gone before the vault beneath it is used again.
    await page.getByTestId('video-player').waitFor({ state: 'detached' });
    await vault.getByRole('button', { name: `Take out of vault: ${name}` }).click();
    await waitForToast(page, `Removed "${name}" from vault.`);
    // Locked again on purpose: the lists below must show the file because it was taken out, not
    // because the vault is open.
    await vault.getByRole('button', { name: 'Lock Vault' }).click();
    await vault.getByRole('button', { name: 'Back', exact: true }).click();

    // Out of the vault it is everywhere again, though the vault is locked.
    await page.getByRole('tab', { name: /^Downloads/ }).click();
    await tab('downloads').getByText(name).first().waitFor();
    await page.getByRole('tab', { name: /^Play/ }).click();
    await tab('play').getByText(name).waitFor();
    // From '0' while the file was in the vault to '1' now: the same download, counted again.
    expect(await storageCompleted(page)).toBe('1');
    await page.close();
  });

  it('a download moved into the vault from its card is listed there when the vault is the first place opened', { timeout: 60_000 }, async () => {
    // The same clip under another path, which gives this test a file name of its own to look for.
    local.media.route('/first_look.mp4', { body: new Uint8Array(await readFile('test/fixtures/media/clip.mp4')), contentType: 'video/mp4' });
    const page = await openRecording(browser, local);
    page.setDefaultTimeout(20_000);
    // The stored key would point to a credential held by an earlier page's authenticator; without
    // it the vault registers with the new one.
    await page.evaluate((key) => localStorage.removeItem(key), VAULT_CREDENTIAL_KEY);
    await addAuthenticator(page);
    const tab = (id: string) => page.locator(`[data-tab="${id}"]`);
    const name = 'first_look.mp4';

    await page.getByRole('tab', { name: /^Tools/ }).click();
    await tab('tools').getByRole('button', { name: /URL Downloader/ }).click();
    await page.getByRole('textbox', { name: 'Media address' }).fill(local.media.url('/first_look.mp4'));
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await expect.poll(() => page.locator('[data-testid="direct-task"]', { hasText: name }).getAttribute('data-status'), { timeout: 30_000 }).toBe('completed');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('tab', { name: /^Downloads/ }).click();
    await tab('downloads').locator('.kdl-card', { hasText: name }).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('button', { name: 'Move to vault' }).click();
    await waitForToast(page, `Moved "${name}" to the vault`);

    // Neither the library nor the assistant has been opened in this run.
    const vault = await openVault(page);
    await vault.getByRole('button', { name: 'Unlock Vault' }).click();
    await vault.getByRole('heading', { name: 'Vault', exact: true }).waitFor();
    // Polled, as the heading can be there before the downloaded item has reached the list.
    await expect.poll(() => vault.getByTestId('vault-item').locator('.klib-row-title').allTextContents()).toEqual([name]);
    await vault.getByRole('button', { name: `Take out of vault: ${name}` }).click();
    await waitForToast(page, `Removed "${name}" from vault.`);
    await page.close();
  });
});
