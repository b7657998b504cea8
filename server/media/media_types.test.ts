/*
 * Runs describeNotMedia over rows of content type, first bytes and file name, and compares the
 * noun or null it returns. Together the rows pin the order of evidence: a listed type beats the
 * bytes, the bytes beat the name, and a media type, media bytes or a web page gives null.
 */
import { describe, expect, it } from 'vitest';
import { describeNotMedia } from './media_types';

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const PDF = bytes('%PDF-1.4\n1 0 obj');
const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 8, 0, 0, 0]);
/**
 * `ftyp` at offset 4 makes sniffKind answer video, so the row naming this clip.pdf still expects
 * null.
 */
const MP4 = new Uint8Array([0, 0, 0, 0x20, ...bytes('ftypisom'), 0, 0, 2, 0]);
/**
 * Twelve bytes, the fewest sniffKind examines, matching no known signature, so only type or name
 * can decide these rows.
 */
const NOISE = new Uint8Array([0x13, 0x88, 0x02, 0x7f, 0x51, 0xc4, 0x09, 0xee, 0x31, 0x6a, 0x90, 0x04]);

describe('what a source that is no media is', () => {
  it.each([
    ['its type', 'application/pdf', NOISE, 'x.bin', 'a PDF document'],
    ['its type with parameters', 'text/plain; charset=utf-8', bytes('hello there, all'), 'readme', 'a text file'],
    ['its type over its name', 'application/zip', ZIP, 'report.pdf', 'an archive'],
    ['its first bytes when the type is generic', 'application/octet-stream', PDF, 'download', 'a PDF document'],
    ['its first bytes when the type names nothing known', 'application/x-whatever', ZIP, 'file', 'an archive'],
    ['its name only when no type is given', '', NOISE, 'budget.xlsx', 'a spreadsheet'],
    ['its name with a generic type', 'application/octet-stream', NOISE, 'app.apk', 'an app package'],
    ['not its name against a type of its own', 'application/x-whatever', NOISE, 'budget.xlsx', null],
    ['nothing for bytes and type that tell nothing', 'application/octet-stream', NOISE, 'noise.bin', null],
    ['nothing for media, whatever its name', 'application/octet-stream', MP4, 'clip.pdf', null],
    ['nothing for a media type', 'video/mp4', PDF, 'clip.pdf', null],
    ['nothing for a web page, which has words of its own', 'text/html', bytes('<!doctype html><p>'), 'page.pdf', null],
  ])('by %s', (_by, type, head, name, noun) => {
    expect(describeNotMedia(type, head, name)).toBe(noun);
  });
});
