import { MediaKind } from './download_task';

// What a file's first bytes say it is, for the engine's check of a finished file and for the
// platform's own looks at a file (the gallery host, the opener, the player).

const at = (bytes: Uint8Array, offset: number, ...expected: number[]): boolean =>
  offset + expected.length <= bytes.length && expected.every((b, i) => bytes[offset + i] === b);

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/**
 * The byte signatures the engine knows, in the order they are tried: each gives the kind and the
 * exact type of a file whose first bytes carry it. Nothing here is a type a browser runs as a
 * document of its own (HTML, SVG, XML).
 */
const SIGNATURES: ReadonlyArray<{ test: (bytes: Uint8Array) => boolean; kind?: MediaKind; type?: string }> = [
  { test: (b) => at(b, 4, ...ascii('ftypM4A')), kind: MediaKind.audio, type: 'audio/mp4' },
  { test: (b) => at(b, 4, ...ascii('ftypqt  ')), kind: MediaKind.video, type: 'video/quicktime' },
  { test: (b) => at(b, 4, ...ascii('ftyp')), kind: MediaKind.video, type: 'video/mp4' },
  { test: (b) => at(b, 0, 0x1a, 0x45, 0xdf, 0xa3), kind: MediaKind.video, type: 'video/webm' },
  { test: (b) => at(b, 0, 0xff, 0xd8, 0xff), kind: MediaKind.image, type: 'image/jpeg' },
  { test: (b) => at(b, 0, 0x89, 0x50, 0x4e, 0x47), kind: MediaKind.image, type: 'image/png' },
  { test: (b) => at(b, 0, ...ascii('GIF8')), kind: MediaKind.image, type: 'image/gif' },
  { test: (b) => at(b, 0, ...ascii('RIFF')) && at(b, 8, ...ascii('WAVE')), kind: MediaKind.audio, type: 'audio/wav' },
  { test: (b) => at(b, 0, ...ascii('RIFF')) && at(b, 8, ...ascii('AVI ')), kind: MediaKind.video, type: 'video/x-msvideo' },
  { test: (b) => at(b, 0, ...ascii('RIFF')) && at(b, 8, ...ascii('WEBP')), kind: MediaKind.image, type: 'image/webp' },
  // A RIFF file of another kind (a MIDI, a CD image…): known, but neither media nor a type to show.
  { test: (b) => at(b, 0, ...ascii('RIFF')) },
  { test: (b) => at(b, 0, ...ascii('ID3')) || at(b, 0, 0xff, 0xfb) || at(b, 0, 0xff, 0xf3), kind: MediaKind.audio, type: 'audio/mpeg' },
  { test: (b) => at(b, 0, 0xff, 0xf1) || at(b, 0, 0xff, 0xf9), kind: MediaKind.audio, type: 'audio/aac' },
  { test: (b) => at(b, 0, ...ascii('OggS')), kind: MediaKind.audio, type: 'audio/ogg' },
  { test: (b) => at(b, 0, ...ascii('fLaC')), kind: MediaKind.audio, type: 'audio/flac' },
  { test: (b) => at(b, 0, ...ascii('%PDF')), kind: MediaKind.document, type: 'application/pdf' },
  { test: (b) => b[0] === 0x47, kind: MediaKind.video, type: 'video/mp2t' },
];

const signatureOf = (bytes: Uint8Array) => (bytes.length < 12 ? undefined : SIGNATURES.find((s) => s.test(bytes)));

/** The media kind a file's first bytes show, or undefined when no signature decides. */
export function sniffMediaKind(bytes: Uint8Array): MediaKind | undefined {
  return signatureOf(bytes)?.kind;
}

/** The exact type a file's first bytes show (never one a browser would run), or undefined when no signature decides. */
export function sniffMediaType(bytes: Uint8Array): string | undefined {
  return signatureOf(bytes)?.type;
}
