/*
 * Describes pictures of the media library and the security vault, both reached through the Tools
 * tab. Library scenes that need files write them to the browser's storage before the screen is
 * opened, and vault scenes differ in whether a virtual authenticator was added first. The helper
 * that opens a screen returns a locator for it, and most later lookups go through that locator.
 * Setups end with settle.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { placeSharedFiles, type Scene } from './scene';

/**
 * Returns the pushed screen as a locator, so callers search inside it and do not match elements of
 * the same name on the tab underneath. The key must equal the screen's data-pushed value.
 */
async function openFromTools(page: Page, tool: RegExp, key: string): Promise<ReturnType<Page['locator']>> {
  await page.locator('#kestrum-tab-tools').click();
  await page.locator('[data-tab="tools"]').getByRole('button', { name: tool }).click();
  const screen = page.locator(`[data-pushed="${key}"]`);
  await screen.waitFor();
  return screen;
}

/** A few files where the phone keeps them, so the library shows the user's own files. */
function placeFiles(page: Page): Promise<void> {
  return placeSharedFiles(page, [
    ['DCIM/Camera', 'IMG_2041.jpg', 2_480_000],
    ['Music/Kestrum', 'Morning_Focus_Mix.mp3', 5_300_000],
    ['Download', 'Boarding Pass.pdf', 182_000],
  ]);
}

/** Chromium's virtual platform authenticator, so the vault can be opened for the picture. */
async function withAuthenticator(page: Page): Promise<void> {
  // WebAuthn needs a domain name, not an IP address: reopen the app on localhost.
  await page.goto(page.url().replace('127.0.0.1', 'localhost'));
  // The navigation starts the app afresh, so its startup flag has to be awaited again before
  // anything is clicked.
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // Internal transport with user verification makes this a platform authenticator. The verified
  // and automatic presence settings answer each request without a person, so unlocking does not
  // hang on a prompt.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
}

/** A real picture in the shared Pictures folder, fetched from the media origin. */
async function placePicture(page: Page, origin: string): Promise<void> {
  // Runs inside the page because this storage belongs to the page's origin and cannot be reached
  // from Node. The address is passed as an argument, since the function cannot see variables of
  // the test process.
  await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    let d = await navigator.storage.getDirectory();
    for (const p of ['shared', 'Pictures']) d = await d.getDirectoryHandle(p, { create: true });
    const w = await (await d.getFileHandle('Harbour at dusk.jpg', { create: true })).createWritable();
    await w.write(bytes);
    // The written bytes become the file's content only when the stream is closed; without this the
    // file would stay empty.
    await w.close();
  }, `${origin}/scene-photo.jpg`);
}

export const scenes: Scene[] = [
  {
    name: 'library-examples',
    setup: async (page, { helpers }) => {
      const screen = await openFromTools(page, /Media Library/, 'library');
      await screen.getByTestId('library-examples').waitFor();
      await helpers.settle();
    },
  },
  {
    name: 'library-row-menu',
    devices: ['phone'],
    setup: async (page, { helpers }) => {
      await placeFiles(page);
      const screen = await openFromTools(page, /Media Library/, 'library');
      // The file name is part of the button's label, which picks one row's menu out of the three
      // placed files.
      await screen.getByRole('button', { name: 'More actions: Morning_Focus_Mix.mp3' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).waitFor();
      await helpers.settle();
    },
  },
  {
    name: 'library-picture',
    media: (media) => {
      // This path is resolved against the working directory, so the run has to start in the folder
      // that holds test/.
      media.route('/scene-photo.jpg', { body: new Uint8Array(readFileSync('test/fixtures/media/photo.jpg')), contentType: 'image/jpeg' });
    },
    setup: async (page, { helpers, mediaOrigin }) => {
      await placePicture(page, mediaOrigin);
      const screen = await openFromTools(page, /Media Library/, 'library');
      await screen.getByRole('button', { name: 'Open Harbour at dusk.jpg' }).click();
      await page.getByTestId('picture-element').waitFor();
      await helpers.settle(700);
    },
  },
  {
    name: 'library-list',
    setup: async (page, { helpers }) => {
      await placeFiles(page);
      const screen = await openFromTools(page, /Media Library/, 'library');
      await screen.getByText('Morning_Focus_Mix.mp3').waitFor();
      await helpers.settle();
    },
  },
  {
    name: 'library-grid',
    setup: async (page, { helpers }) => {
      await placeFiles(page);
      const screen = await openFromTools(page, /Media Library/, 'library');
      await screen.getByText('Morning_Focus_Mix.mp3').waitFor();
      await screen.getByRole('button', { name: 'Show as grid' }).click();
      await helpers.settle();
    },
  },
  {
    name: 'library-search',
    devices: ['phone'],
    setup: async (page, { helpers }) => {
      await placeFiles(page);
      const screen = await openFromTools(page, /Media Library/, 'library');
      // None of the three placed names contains "4k", so neither the search nor the Documents
      // filter is followed by a wait for a particular file.
      await screen.getByRole('searchbox').fill('4k');
      await screen.getByRole('button', { name: 'Documents', exact: true }).click();
      await helpers.settle();
    },
  },
  {
    name: 'vault-no-authenticator',
    devices: ['phone'],
    setup: async (page, { helpers }) => {
      const screen = await openFromTools(page, /Security Vault/, 'vault');
      await screen.getByTestId('vault-no-authenticator').waitFor();
      await helpers.settle();
    },
  },
  {
    name: 'vault-locked',
    setup: async (page, { helpers }) => {
      await withAuthenticator(page);
      const screen = await openFromTools(page, /Security Vault/, 'vault');
      await screen.getByRole('heading', { name: 'Biometric Vault Locked' }).waitFor();
      await helpers.settle();
    },
  },
  {
    name: 'vault-open',
    setup: async (page, { helpers }) => {
      await withAuthenticator(page);
      const screen = await openFromTools(page, /Security Vault/, 'vault');
      await screen.getByRole('button', { name: 'Unlock Vault' }).click();
      // Playwright matches names by substring and ignores case unless told otherwise. Without
      // exact, "Vault" would also match "Biometric Vault Locked" and the wait could end before the
      // vault is open.
      await screen.getByRole('heading', { name: 'Vault', exact: true }).waitFor();
      await helpers.settle();
    },
  },
];
