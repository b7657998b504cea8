import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { listAppFiles } from './app_files';
import { makeHelpers } from './scene_helpers';

/** A task of the queue with what a tool journey checks. */
export interface Landed {
  id: string;
  fileName: string;
  filePath: string;
  status: string;
  sizeBytes: number;
  resolution: string;
  durationSeconds: number;
}

export async function landed(page: Page): Promise<Landed[]> {
  return page.evaluate(() => {
    const hooks = window.kestrumTestHooks!;
    return hooks.registry.read(hooks.providers.downloaderTasksProvider).map((t) => ({
      id: t.id,
      fileName: t.fileName,
      filePath: t.filePath ?? '',
      status: t.status.name,
      sizeBytes: t.sizeBytes,
      resolution: t.resolution,
      durationSeconds: t.durationSeconds ?? 0,
    }));
  });
}

/** The newest task, once the tool's job card says it saved. */
export async function savedResult(page: Page, timeoutMs = 120_000): Promise<Landed> {
  await page.getByText('Saved to Downloads').waitFor({ timeout: timeoutMs });
  return (await landed(page))[0]!;
}

/** Every file the app keeps, with sizes: its folders and the shared gallery area. */
export async function allStored(page: Page) {
  return [...(await listAppFiles(page, '/external')), ...(await listAppFiles(page, '/shared')), ...(await listAppFiles(page, '/documents'))];
}

/** Opens a tool from the Tools tab by its tile. */
export async function openTool(page: Page, title: string): Promise<void> {
  await makeHelpers(page).selectTab('Tools');
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.getByRole('heading', { name: title }).waitFor();
}

/**
 * Starts a job with `start`, cancels it once its progress moved, and checks that neither the list
 * nor the app's storage gained anything.
 */
export async function expectCancelLeavesNothing(page: Page, start: () => Promise<void>): Promise<void> {
  const tasks = await landed(page);
  const stored = await allStored(page);
  await start();
  await page.waitForFunction(() => Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? 0) > 0, undefined, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByText('Cancelled — nothing was saved').waitFor();
  expect(await landed(page)).toEqual(tasks);
  expect(await allStored(page)).toEqual(stored);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
}
