import { registerMp3Encoder } from '@mediabunny/mp3-encoder';
import { canEncodeAudio } from 'mediabunny';

let registered: Promise<void> | undefined;

/** Browsers encode no MP3 themselves; LAME (WebAssembly) stands in where the browser has none. */
export function ensureEncoders(): Promise<void> {
  registered ??= (async () => {
    if (!(await canEncodeAudio('mp3'))) registerMp3Encoder();
  })();
  return registered;
}
