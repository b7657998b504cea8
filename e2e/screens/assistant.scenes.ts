/*
 * Prepares the AI Assistant screen in three states for pictures: a conversation over a small
 * library, one question with no files placed, and the untouched greeting. Files have to be placed
 * before the assistant opens and asks about them. Each question then waits for its answer before
 * the next is sent, and settling comes last.
 */
import type { Page } from 'playwright-core';
import { placeSharedFiles, type Scene } from './scene';

/** A small library of the user's own files, with a likely duplicate pair and names worth cleaning. */
function placeFiles(page: Page): Promise<void> {
  return placeSharedFiles(page, [
    ['Download', 'Beach Trip 2024.mp4', 3_100_000],
    ['Download', 'Beach Trip 2024 (1).mp4', 3_100_000],
    ['DCIM/Camera', 'VID_20240101_101010.mp4', 5_400_000],
    ['Music/Kestrum', 'morning_focus_mix.mp3', 1_900_000],
    ['DCIM/Camera', 'IMG_2041.jpg', 480_000],
  ]);
}

async function openAssistant(page: Page, selectTab: (label: string) => Promise<void>): Promise<void> {
  await selectTab('Tools');
  await page.getByRole('button', { name: /AI Assistant/ }).click();
  await page.getByTestId('assistant-screen').waitFor();
}

/**
 * `count` is the total of assistant messages on the page, not the number of new ones, and must
 * match exactly. The first question waits for 2 because the greeting is already there as the
 * first.
 */
async function ask(page: Page, send: () => Promise<void>, count: number): Promise<void> {
  await send();
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="message-ai"]').length === n, count);
}

export const scenes: Scene[] = [
  {
    name: 'assistant-conversation',
    setup: async (page, { helpers }) => {
      await placeFiles(page);
      await openAssistant(page, helpers.selectTab);
      const field = page.getByRole('textbox', { name: 'Question' });
      // With the greeting as 1, the three answers bring the total to 2, 3 and 4; adding a question
      // in between shifts every later number.
      await ask(page, () => page.getByRole('button', { name: 'Find large duplicate files' }).click(), 2);
      await ask(page, () => page.getByRole('button', { name: 'Suggest better file names' }).click(), 3);
      await ask(
        page,
        async () => {
          await field.fill('Which file is the largest?');
          await page.getByRole('button', { name: 'Send' }).click();
        },
        4,
      );
      await page.getByTestId('message-ai').last().scrollIntoViewIfNeeded();
      await helpers.settle();
    },
  },
  {
    name: 'assistant-empty-library',
    devices: ['phone'],
    // No files are placed here, so the question about space is answered for an empty library.
    setup: async (page, { helpers }) => {
      await openAssistant(page, helpers.selectTab);
      await ask(page, () => page.getByRole('button', { name: 'Which files take the most space?' }).click(), 2);
      await helpers.settle();
    },
  },
  {
    name: 'assistant-greeting',
    devices: ['phone'],
    setup: async (page, { helpers }) => {
      await openAssistant(page, helpers.selectTab);
      await helpers.settle();
    },
  },
];
