/*
 * Opens a file as a mediabunny input with a short container name, and turns the input's tracks
 * into the plain records the tools share. The caller opens the file, passes its tracks to the
 * describer, and owns the returned input, which it must dispose when done.
 */
import { ALL_FORMATS, BlobSource, Input, type InputTrack } from 'mediabunny';
import type { ProbedTrack } from '../../../models/media_tools';
import { ToolJobError } from '../../tool_jobs';
import type { OpenedInput } from './job_context';

/** The container names the tools use, by mediabunny's format names. */
const CONTAINERS: Readonly<Record<string, string>> = {
  MP4: 'mp4',
  'QuickTime File Format': 'mov',
  Matroska: 'matroska',
  WebM: 'webm',
  MP3: 'mp3',
  WAVE: 'wave',
  Ogg: 'ogg',
  FLAC: 'flac',
  ADTS: 'adts',
  'MPEG Transport Stream': 'mpegts',
};

export interface OpenedMedia {
  readonly input: Input;
  readonly container: string;
}

/** Opens an input for reading its tracks; a file that is no media gets a plain error. */
export async function openMedia(file: OpenedInput): Promise<OpenedMedia> {
  const input = new Input({ formats: ALL_FORMATS, source: new BlobSource(file.blob) });
  let format;
  try {
    // The format is detected at this await, so a file of no known format fails here; the input is
    // disposed at once, as the caller never receives it.
    format = await input.getFormat();
  } catch {
    input.dispose();
    throw new ToolJobError('badInput', `${file.name} is not a media file this app can read`);
  }
  // A format outside the table keeps its own name in lower case.
  return { input, container: CONTAINERS[format.name] ?? format.name.toLowerCase() };
}

export async function describeTrack(track: InputTrack): Promise<ProbedTrack> {
  const language = await track.getLanguageCode();
  const name = (await track.getName()) ?? undefined;
  // 'und' is the standard code for an undetermined language, so it becomes no language at all.
  const common = { id: track.id, codec: String((await track.getCodec()) ?? (await track.getInternalCodecId()) ?? 'unknown'), language: language === 'und' ? undefined : language, name };
  if (track.isVideoTrack()) {
    return { ...common, type: 'video', width: await track.getDisplayWidth(), height: await track.getDisplayHeight() };
  }
  if (track.isAudioTrack()) {
    return { ...common, type: 'audio', sampleRate: await track.getSampleRate(), channels: await track.getNumberOfChannels() };
  }
  return { ...common, type: 'subtitle' };
}
