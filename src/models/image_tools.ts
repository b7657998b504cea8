import { stemOf } from './media_tools';

/** The picture formats the image tools can write, where the browser's encoder allows. */
export type ImageFormat = 'jpeg' | 'webp' | 'png';

export interface ImageFormatRules {
  readonly mimeType: string;
  readonly extension: string;
  readonly label: string;
  /** A lossy format takes a quality; PNG keeps every pixel. */
  readonly lossy: boolean;
  /** JPEG has no transparency: transparent parts are laid on white. */
  readonly transparency: boolean;
}

export const IMAGE_FORMATS: Readonly<Record<ImageFormat, ImageFormatRules>> = {
  jpeg: { mimeType: 'image/jpeg', extension: 'jpg', label: 'JPEG', lossy: true, transparency: false },
  webp: { mimeType: 'image/webp', extension: 'webp', label: 'WebP', lossy: true, transparency: true },
  png: { mimeType: 'image/png', extension: 'png', label: 'PNG', lossy: false, transparency: true },
};

export const IMAGE_FORMAT_ORDER: readonly ImageFormat[] = ['jpeg', 'webp', 'png'];

/** Longest side in pixels; 0 keeps the picture's own size. */
export const IMAGE_SIZES: readonly number[] = [0, 2560, 1920, 1280, 800];

export const IMAGE_QUALITIES: ReadonlyArray<{ readonly value: number; readonly label: string; readonly detail: string }> = [
  { value: 90, label: 'High', detail: '90 %' },
  { value: 75, label: 'Balanced', detail: '75 %' },
  { value: 55, label: 'Small', detail: '55 %' },
];

/**
 * The size a picture of `width`×`height` gets so that its longest side is at most `maxSide`,
 * keeping its proportions; a picture already small enough is never enlarged.
 */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (maxSide <= 0 || longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The name of a converted picture: the stem, the size asked for, then the format's extension;
 * a name already taken in the batch gets " (2)", " (3)"…
 */
export function imageOutputNames(names: readonly string[], format: ImageFormat, maxSide: number): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const stem = stemOf(name).trim() || 'image';
    const base = maxSide > 0 ? `${stem}_${maxSide}px` : stem;
    const extension = IMAGE_FORMATS[format].extension;
    let candidate = `${base}.${extension}`;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base} (${n}).${extension}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** "−87 %" when smaller, "+12 %" when larger, "same size" when equal. */
export function sizeChange(before: number, after: number): string {
  if (before <= 0 || after === before) return 'same size';
  const percent = Math.round(((after - before) / before) * 100);
  if (percent === 0) return after < before ? 'slightly smaller' : 'slightly larger';
  return percent < 0 ? `−${-percent} %` : `+${percent} %`;
}
