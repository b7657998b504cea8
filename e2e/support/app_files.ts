import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

/** The bytes of a file in the page's origin-private file system, by its app path ("/external/…"). */
export async function readAppFile(page: Page, path: string): Promise<Uint8Array> {
  const base64 = await page.evaluate(async (p) => {
    const parts = p.split('/').filter((s) => s.length > 0);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, path);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** Copies a file of the page's storage to a real file, for ffprobe and ffmpeg to read. */
export async function copyAppFile(page: Page, path: string, to: string): Promise<Uint8Array> {
  const bytes = await readAppFile(page, path);
  await writeFile(to, bytes);
  return bytes;
}

/** Every file under a folder of the page's storage (app paths), with sizes; none when the folder is missing. */
export async function listAppFiles(page: Page, folder: string): Promise<Array<{ path: string; size: number }>> {
  return page.evaluate(async (root) => {
    const out: Array<{ path: string; size: number }> = [];
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await navigator.storage.getDirectory();
      for (const part of root.split('/').filter((s) => s.length > 0)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return out;
    }
    const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') out.push({ path: `${prefix}/${name}`, size: (await (handle as FileSystemFileHandle).getFile()).size });
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    };
    await walk(dir, root.replace(/\/$/, ''));
    return out;
  }, folder);
}
