import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { CodeImage, CodeReader } from '../code_reader';

let prepared: Promise<void> | undefined;

/** Loads the reader's .wasm from the installed package, never from the network. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = await readFile(path);
    prepareZXingModule({ overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) } });
  })();
  return prepared;
}

/** ZXing in WebAssembly on Node, for image files (PNG, JPEG…); Node has no camera frames. */
export class NodeCodeReader implements CodeReader {
  async read(image: CodeImage): Promise<string[]> {
    if (!(image instanceof Blob)) throw new Error('Only image files can be read here');
    await prepare();
    const found = await readBarcodes(new Uint8Array(await image.arrayBuffer()), { formats: ['QRCode'], tryHarder: true });
    return found.filter((code) => code.isValid).map((code) => code.text);
  }
}
