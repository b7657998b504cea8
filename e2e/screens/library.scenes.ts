import type { Page } from 'playwright-core';
import type { Scene } from './scene';

async function openFromTools(page: Page, tool: RegExp, key: string): Promise<ReturnType<Page['locator']>> {
  await page.locator('#kestrum-tab-tools').click();
  await page.locator('[data-tab="tools"]').getByRole('button', { name: tool }).click();
  const screen = page.locator(`[data-pushed="${key}"]`);
  await screen.waitFor();
  return screen;
}

/** A few files where the phone keeps them, so the library shows scanned rows beside the samples. */
async function placeFiles(page: Page): Promise<void> {
  // No named functions inside: the scene runner's compiler would wrap them in a helper the page lacks.
  await page.evaluate(async () => {
    const files: Array<[string[], string, number]> = [
      [['shared', 'DCIM', 'Camera'], 'IMG_2041.jpg', 2_480_000],
      [['shared', 'Music', 'Kestrum'], 'Morning_Focus_Mix.mp3', 5_300_000],
      [['shared', 'Download'], 'Boarding Pass.pdf', 182_000],
    ];
    for (const [parts, name, size] of files) {
      let d = await navigator.storage.getDirectory();
      for (const p of parts) d = await d.getDirectoryHandle(p, { create: true });
      const w = await (await d.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(size));
      await w.close();
    }
  });
}

/** Chromium's virtual platform authenticator, so the vault can be opened for the picture. */
async function withAuthenticator(page: Page): Promise<void> {
  // WebAuthn needs a domain name, not an IP address: reopen the app on localhost.
  await page.goto(page.url().replace('127.0.0.1', 'localhost'));
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
}

export const scenes: Scene[] = [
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
      await screen.getByRole('searchbox').fill('4k');
      await screen.getByRole('button', { name: 'Documents', exact: true }).click();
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
      await screen.getByRole('heading', { name: 'Secure Vault' }).waitFor();
      await helpers.settle();
    },
  },
];
