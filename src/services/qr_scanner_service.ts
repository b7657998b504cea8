import type { Camera, CameraOpening } from '../platform/camera';
import type { CodeImage, CodeReader } from '../platform/code_reader';
import { extractCleanUrl } from './clipboard_download_service/link_recognition';

/** What one code holds: a web link the app can download from, or other text. */
export type ScannedCode = { kind: 'link'; text: string; link: string } | { kind: 'text'; text: string };

/**
 * A code's text as the scanner acts on it: the first http(s) link in it (so bookmark codes such as
 * "MEBKM:TITLE:…;URL:https://…;;" and links with tracking parameters work), else plain text.
 */
export function scannedCode(raw: string): ScannedCode | undefined {
  const text = raw.trim();
  if (text.length === 0) return undefined;
  const link = extractCleanUrl(text);
  if (/^https?:\/\/[^\s/]+/i.test(link)) return { kind: 'link', text, link };
  return { kind: 'text', text };
}

/** The first code that holds a link, else the first code at all. */
export function bestCode(texts: readonly string[]): ScannedCode | undefined {
  const codes = texts.map(scannedCode).filter((c): c is ScannedCode => c !== undefined);
  return codes.find((c) => c.kind === 'link') ?? codes[0];
}

/** The QR scanner: the camera and a reader of codes in its frames and in pictures. */
export class QrScannerService {
  constructor(private readonly ports: { camera: Camera; codes: CodeReader }) {}

  openCamera(): Promise<CameraOpening> {
    return this.ports.camera.open();
  }

  /** The code found in a picture, or undefined when it holds none. */
  async read(image: CodeImage): Promise<ScannedCode | undefined> {
    return bestCode(await this.ports.codes.read(image));
  }
}
