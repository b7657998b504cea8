/*
 * Sends questions to /api/ai on real test servers and checks the status and JSON that come back.
 * The first two groups start a server per test and close it in a finally block, because they need
 * a large body or a worker of their own; the last group shares one server between its tests. The
 * time budget is long where the reply matters and short only where running out of it is the point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES } from '../testing/media_origin';
import { postJson, startTestServer, type TestServer } from '../testing/test_server';
import { oneSizeLibrary, sampleLibrary as library } from '../../test/support/library_items';
import { ASSISTANT_TIMEOUT } from './assistant_pool';

describe('the assistant over HTTP on a large library', () => {
  it('answers a library of about 250 KB over HTTP', async () => {
    // A loaded machine may take seconds to start a worker thread: these tests are about the answer, not the budget.
    const server = await startTestServer({ KESTRUM_AI_TIME_BUDGET_MS: '30000' }, { ytdlp: null });
    try {
      const items = oneSizeLibrary(3300);
      const body = JSON.stringify({ prompt: 'Find duplicates', itemCount: items.length, items });
      // Guards the test's own premise: if the generated items shrank below 204,800 characters, it
      // would no longer cover a large body.
      expect(body.length).toBeGreaterThan(200 * 1024);
      const { status, json } = await postJson(`${server.url}/api/ai`, body);
      expect(status).toBe(200);
      expect(json.reply).toMatch(/^Found 2 likely duplicate sets/);
    } finally {
      await server.close();
    }
  });
});

describe('POST /api/ai while its worker computes', () => {
  it('keeps answering other requests, and fails the question once its time budget is spent', async () => {
    // This worker gives no reply within the budget, so the question ends through the pool's timer,
    // 2000 ms after its place was reserved.
    const server = await startTestServer({ KESTRUM_AI_TIME_BUDGET_MS: '2000' }, { ytdlp: null, assistantWorker: new URL(`file://${FIXTURES}hanging_assistant_worker.mjs`) });
    try {
      // Turns true once the question settles either way. Still false after the health reply, it
      // proves that the reply did not wait for the question.
      let answered = false;
      const question = postJson(`${server.url}/api/ai`, { prompt: 'Find duplicates', items: library }).finally(() => (answered = true));
      const health = await fetch(`${server.url}/api/health`);
      expect(health.status).toBe(200);
      expect(answered).toBe(false);
      const { status, json } = await question;
      expect(status).toBe(504);
      expect(json).toEqual({ success: false, code: 'TIMEOUT', error: ASSISTANT_TIMEOUT });
    } finally {
      await server.close();
    }
  });
});

describe('POST /api/ai', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ KESTRUM_AI_TIME_BUDGET_MS: '30000' }, { ytdlp: null });
  });
  afterAll(() => server.close());

  it('answers the request the app sends with a reply computed from its items', async () => {
    const { status, json } = await postJson(`${server.url}/api/ai`, { prompt: 'Which file is the largest?', itemCount: library.length, items: library }, {
      'content-type': 'application/json; charset=utf-8',
    });
    expect(status).toBe(200);
    expect(json.reply).toContain('"Conference Keynote Full.mkv" (1.42 GB)');
  });

  it('refuses a body of another shape', async () => {
    // The one item has nothing but a title. The body is valid JSON, so the refusal comes from the
    // check of its shape, not from parsing.
    const { status, json } = await postJson(`${server.url}/api/ai`, { prompt: 'hi', items: [{ title: 'a' }] });
    expect(status).toBe(400);
    expect(json.reply).toBeUndefined();
  });
});
