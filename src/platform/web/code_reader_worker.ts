// Reads QR codes off the main thread: the browser's own BarcodeDetector where it has one that
// reads QR codes, else ZXing in WebAssembly through the barcode-detector ponyfill.
import { BarcodeDetector as ZXingBarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeImage } from '../code_reader';
import type { CodeReaderOps } from './code_reader_protocol';
import { serveRpc, type MessageEndpoint } from './worker_rpc';

// The .wasm is part of the build, served with the app; without this the library would fetch it from a CDN.
prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(readerWasmUrl, self.location.href).href : prefix + path) },
});

interface Detector {
  detect(image: ImageBitmap | ImageData): Promise<Array<{ rawValue: string }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

let detector: Promise<Detector> | undefined;

async function makeDetector(): Promise<Detector> {
  const native = (self as unknown as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  try {
    if (native && (await native.getSupportedFormats()).includes('qr_code')) return new native({ formats: ['qr_code'] });
  } catch {
    // A native detector that cannot say what it reads is not used; ZXing reads instead.
  }
  return new ZXingBarcodeDetector({ formats: ['qr_code'] });
}

async function read(image: CodeImage): Promise<string[]> {
  detector ??= makeDetector();
  const bitmap = image instanceof Blob ? await createImageBitmap(image) : image;
  try {
    const found = await (await detector).detect(bitmap);
    return found.map((code) => code.rawValue);
  } finally {
    bitmap.close();
  }
}

serveRpc<CodeReaderOps>(self as unknown as MessageEndpoint, { read: ({ image }) => read(image) }, { sequential: true });
