/*
 * Holds readAssistantRequest to its rules with one table of bodies it must accept and one it must
 * refuse. The bodies reach it as bytes, since it does its own decoding and parsing. A refusal is a
 * bare { ok: false } without a reason, and a parse error that escaped would fail its row.
 */
import { describe, expect, it } from 'vitest';
import { readAssistantRequest } from './assistant_request';

const item = { title: 'Clip.mp4', size: '12.0 MB', type: 'video' };
/**
 * A string goes in as it stands, so a row can hold broken JSON; other values are stringified
 * first.
 */
const read = (body: unknown) => readAssistantRequest(new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)));

describe('readAssistantRequest', () => {
  it.each([
    ['the body the app sends', { prompt: 'Find duplicates', itemCount: 1, items: [item] }],
    ['no itemCount', { prompt: 'hi', items: [] }],
    ['an itemCount that differs from the items', { prompt: 'hi', itemCount: 7, items: [item] }],
    ['items with their sizes in bytes, and one without', { prompt: 'How big?', items: [{ ...item, bytes: 12_582_912 }, { ...item, bytes: 0 }, item] }],
    ['the longest texts', { prompt: 'p'.repeat(4000), items: [{ title: 't'.repeat(1000), size: 's'.repeat(40), type: 'y'.repeat(40) }] }],
  ])('takes %s', (_name, body) => {
    // itemCount is checked but not handed back: itemCount 7 with one item gives the prompt and
    // that one item.
    expect(read(body)).toEqual({ ok: true, prompt: body.prompt, items: body.items });
  });

  // The length rows go one past a limit: 4001 characters against 4000, 50,001 items against
  // 50,000.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['text that is not JSON', '{prompt:'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a missing prompt', { items: [] }],
    ['a prompt that is not text', { prompt: 3, items: [] }],
    ['a prompt too long', { prompt: 'p'.repeat(4001), items: [] }],
    ['missing items', { prompt: 'hi' }],
    ['items that are not a list', { prompt: 'hi', items: { 0: item } }],
    ['too many items', { prompt: 'hi', items: Array(50_001).fill(item) }],
    ['an item without its type', { prompt: 'hi', items: [{ title: 'a', size: '1 MB' }] }],
    ['an item with a field more', { prompt: 'hi', items: [{ ...item, path: '/x' }] }],
    ['an item size in bytes that is not whole', { prompt: 'hi', items: [{ ...item, bytes: 1.5 }] }],
    ['an item size in bytes below zero', { prompt: 'hi', items: [{ ...item, bytes: -1 }] }],
    ['an item size in bytes as text', { prompt: 'hi', items: [{ ...item, bytes: '12' }] }],
    ['an item field that is not text', { prompt: 'hi', items: [{ ...item, size: 12 }] }],
    ['an item title too long', { prompt: 'hi', items: [{ ...item, title: 't'.repeat(1001) }] }],
    ['an itemCount that is not whole', { prompt: 'hi', itemCount: 1.5, items: [] }],
    ['a negative itemCount', { prompt: 'hi', itemCount: -1, items: [] }],
    ['a key more', { prompt: 'hi', items: [], model: 'x' }],
  ])('refuses %s', (_name, body) => {
    // The byte row skips read, where JSON.stringify would turn the array into a valid object keyed
    // by index.
    expect(body instanceof Uint8Array ? readAssistantRequest(body) : read(body)).toEqual({ ok: false });
  });
});
