import type { Scene } from './scene';

export const scenes: Scene[] = [
  {
    name: 'assistant-conversation',
    setup: async (page, { helpers }) => {
      await helpers.selectTab('Tools');
      await page.getByRole('button', { name: /AI Assistant/ }).click();
      await page.getByTestId('assistant-screen').waitFor();
      const replies = page.getByTestId('message-ai');
      await page.getByRole('textbox', { name: 'Question' }).fill('Which file is the largest?');
      await page.getByRole('button', { name: 'Send' }).click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-ai"]').length === 2);
      await page.getByRole('button', { name: 'Suggest better file names' }).click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="message-ai"]').length === 3);
      await replies.last().waitFor();
      await helpers.settle();
    },
  },
  {
    name: 'assistant-greeting',
    devices: ['phone'],
    setup: async (page, { helpers }) => {
      await helpers.selectTab('Tools');
      await page.getByRole('button', { name: /AI Assistant/ }).click();
      await page.getByTestId('assistant-screen').waitFor();
      await helpers.settle();
    },
  },
];
