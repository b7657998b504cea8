// npm run bench:readers — the Facebook and Instagram page readers on 1 MB crafted pages (markup
// that makes backtracking expressions take seconds), and the old og expression on 14 KB for contrast.
import { performance } from 'node:perf_hooks';
import { readFacebookPage, readInstagramPage } from '../src/services/clipboard_download_service/page_readers';

const MB = 1024 * 1024;

/**
 * Rounds the copies up, then cuts the surplus. For the 15-character meta opening and 1,048,576
 * bytes, that is 69,906 copies, the last cut to one character. Length counts characters, which
 * equal bytes for the ASCII units used here.
 */
function fill(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const pages: Array<[string, string]> = [
  ['unclosed <meta content="', `<meta content="${'x'.repeat(MB - 15)}`],
  ['repeated <meta content="', fill('<meta content="', MB)],
  ['meta tags without their property', fill('<meta content="a" ', MB)],
  ['og:title before endless content', `<meta property="og:title" ${fill('content=" ', MB - 26)}`],
  ['caption openings without an end', fill('class="Caption" x>', MB)],
  ['username openings without text', fill('class="UsernameText"><', MB)],
  ['unclosed JSON values', fill('"caption":"x\\', MB)],
  ['an ordinary page padded to 1 MB', `<html><head><meta property="og:title" content="A walk"><meta content="https://x/i.jpg" property="og:image"></head><body>${fill('<p>text</p>', MB - 140)}</body></html>`],
];

/**
 * Mean milliseconds per call. The first call is a warm-up outside the clock, so one round still
 * runs the function twice.
 */
function time(run: () => unknown, rounds: number): number {
  run();
  const started = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - started) / rounds;
}

console.log('page (1 MB)                              Facebook reader   Instagram reader');
for (const [name, body] of pages) {
  const fb = time(() => readFacebookPage(body), 5);
  const ig = time(() => readInstagramPage(body), 5);
  console.log(`${name.padEnd(40)} ${fb.toFixed(1).padStart(10)} ms ${ig.toFixed(1).padStart(13)} ms`);
}

const small = fill('<meta content="', 14 * 1024);
/**
 * With no closing bracket in the text, every meta start tries every later content attribute and
 * rescans the tail for the property. The work grows roughly with the cube of the length, hence the
 * small input.
 */
const oldRule = /<meta[^>]*content="([^"]+)"[^>]*property="og:title"/i;
const before = time(() => oldRule.exec(small), 1);
const after = time(() => readFacebookPage(small), 5);
console.log(`14 KB of unclosed <meta content=": the old og expression ${before.toFixed(0)} ms, the reader ${after.toFixed(2)} ms`);
