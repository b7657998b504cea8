import type { Locator, Page } from 'playwright-core';
import type { PlainTask } from '../../src/test_hooks';

/** The pushed screen on top of the tabs (a settings page once one is open). */
export function topScreen(page: Page): Locator {
  return page.locator('.kestrum-pushed-screen.is-top');
}

/** Selects the Settings tab and waits for its hub. */
export async function openSettingsHub(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: /^Settings\b/ }).click();
  const hub = page.getByTestId('settings-hub');
  await hub.waitFor();
  return hub;
}

/** Opens the settings page behind the hub row with this title. */
export async function openSettingsPage(page: Page, row: string): Promise<Locator> {
  const hub = await openSettingsHub(page);
  await hub.getByRole('button', { name: new RegExp(`^${escape(row)}`) }).click();
  const top = topScreen(page);
  await top.waitFor();
  return top;
}

/** Taps a row of the top page that opens a choice sheet, picks the option, and waits for the sheet to go. */
export async function chooseOption(page: Page, row: string, option: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: new RegExp(`^${escape(row)}`) }).click();
  const sheet = page.locator('ion-modal[data-testid="settings-choice"]');
  await sheet.getByRole('radio', { name: new RegExp(`^${escape(option)}`) }).click();
  await sheet.waitFor({ state: 'detached' });
}

export function tasksIn(page: Page): Promise<PlainTask[]> {
  return page.evaluate(() => window.kestrumTestHooks!.tasks());
}

/** The computed background colour of an element. */
export function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Waits until the modal with this test id has finished coming in (it ignores a dismissal before). */
export async function waitForPresented(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const root = document.querySelector(`ion-modal[data-testid="${id}"]`)?.shadowRoot;
    const wrapper = root?.querySelector('.modal-wrapper');
    if (!root || !wrapper || getComputedStyle(wrapper).opacity !== '1') return false;
    return [...root.querySelectorAll('*')].every((el) => el.getAnimations().every((a) => a.playState !== 'running'));
  }, testId);
}
