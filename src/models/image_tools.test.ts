/*
 * Pins the arithmetic and naming used for converted pictures: the scaled size, the output names of
 * a batch and the text for a change in bytes. Plain numbers and names go in, so no picture is
 * decoded.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, imageOutputNames, sizeChange } from './image_tools';

describe('image tool rules', () => {
  // The strip scales by 800 / 5000 = 0.16; its height of 2 becomes 0.32, rounds to 0 and is raised
  // to 1.
  it.each([
    ['a landscape picture', 1600, 1200, 800, { width: 800, height: 600 }],
    ['a portrait picture', 1080, 1920, 1280, { width: 720, height: 1280 }],
    ['a picture already smaller is not enlarged', 640, 480, 800, { width: 640, height: 480 }],
    ['exactly the size', 800, 400, 800, { width: 800, height: 400 }],
    ['the original size asked for', 4000, 3000, 0, { width: 4000, height: 3000 }],
    ['a thin strip keeps at least one pixel', 5000, 2, 800, { width: 800, height: 1 }],
  ])('fits %s', (_name, w, h, max, expected) => {
    expect(fitWithin(w, h, max)).toEqual(expected);
  });

  // Taken names are compared in lower case, so A.webp clashes with both earlier names yet keeps
  // its capital.
  it.each([
    ['names by size and format', ['Beach.jpg', 'logo.png'], 'webp', 800, ['Beach_800px.webp', 'logo_800px.webp']],
    ['the original size adds no note', ['Beach.jpg'], 'png', 0, ['Beach.png']],
    ['names that meet in the batch are told apart', ['a.jpg', 'a.png', 'A.webp'], 'jpeg', 0, ['a.jpg', 'a (2).jpg', 'A (3).jpg']],
  ] as const)('output %s', (_name, names, format, max, expected) => {
    expect(imageOutputNames(names, format, max)).toEqual(expected);
  });

  // A change of −0.2 % rounds to 0, hence the wording without a number; a zero before returns
  // early, avoiding a division by zero.
  it.each([
    [2_000_000, 260_000, '−87 %'],
    [100_000, 112_000, '+12 %'],
    [100_000, 100_000, 'same size'],
    [100_000, 99_800, 'slightly smaller'],
    [0, 5, 'same size'],
  ])('%i bytes to %i bytes: %s', (before, after, text) => {
    expect(sizeChange(before, after)).toBe(text);
  });
});
