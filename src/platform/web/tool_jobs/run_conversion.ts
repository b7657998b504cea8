/*
 * Carries out one mediabunny conversion on behalf of a tool job. Encoders are made ready first,
 * then the conversion is planned and its dropped tracks are checked, and after that it executes,
 * with progress and cancel tied to the job's context. The input stays the caller's to dispose.
 */
import {
  Conversion,
  QUALITY_HIGH,
  QUALITY_LOW,
  QUALITY_MEDIUM,
  type ConversionAudioOptions,
  type ConversionOptions,
  type ConversionVideoOptions,
  type Quality,
} from 'mediabunny';
import type { QualityPreset } from '../../../models/media_conversion';
import { TOOL_JOB_CANCELLED, ToolJobError, type ToolJobName } from '../../tool_jobs';
import type { ToolJobContext } from './job_context';
import { ensureEncoders } from './mediabunny_setup';

export function mediabunnyQuality(preset: QualityPreset): Quality {
  return preset === 'high' ? QUALITY_HIGH : preset === 'low' ? QUALITY_LOW : QUALITY_MEDIUM;
}

export interface ConversionRun {
  input: ConversionOptions['input'];
  output: ConversionOptions['output'];
  tracks?: ConversionOptions['tracks'];
  video?: ConversionVideoOptions;
  audio?: ConversionAudioOptions;
  trim?: ConversionOptions['trim'];
  copy?: ConversionOptions['copy'];
  /** The text shown with the progress ("Converting", "Remuxing", "Cutting"). */
  stage: string;
}

/**
 * Runs one mediabunny conversion with the job's progress and cancel. A conversion that cannot
 * keep a track says which, instead of writing a file without it.
 */
export async function runConversion<K extends ToolJobName>(ctx: ToolJobContext<K>, run: ConversionRun): Promise<Conversion> {
  // Must come before init, which picks codecs from the encoders it can find at that moment.
  await ensureEncoders();
  const conversion = await Conversion.init({
    input: run.input,
    output: run.output,
    tracks: run.tracks,
    video: run.video,
    audio: run.audio,
    trim: run.trim,
    copy: run.copy,
    showWarnings: false,
  });
  // The first dropped track supplies the reason; when none was dropped, the general message is
  // used.
  if (!conversion.isValid || conversion.utilizedTracks.length === 0) {
    const dropped = conversion.discardedTracks[0];
    const what = dropped?.track.isVideoTrack() ? 'video' : 'audio';
    const reason =
      dropped?.reason === 'undecodable_source_codec'
        ? `This browser cannot decode the ${what} of this file`
        : dropped?.reason === 'no_encodable_target_codec'
          ? `This browser has no encoder for the ${what} of this format`
          : 'This file cannot be converted to that format here';
    throw new ToolJobError('unsupported', reason);
  }
  // Tracks left out by choice or by a limit on track counts are accepted losses; any other reason
  // stops the job, even if the remaining tracks could be written.
  const lost = conversion.discardedTracks.find((d) => d.reason !== 'discarded_by_user' && d.reason !== 'max_track_count_of_type_reached' && d.reason !== 'max_track_count_reached');
  if (lost) {
    throw new ToolJobError('unsupported', `The ${lost.track.isVideoTrack() ? 'video' : 'audio'} of this file cannot be kept in that format here`);
  }
  conversion.onProgress = (fraction) => ctx.progress({ fraction, stage: run.stage });
  const stop = () => void conversion.cancel();
  ctx.signal.addEventListener('abort', stop, { once: true });
  try {
    ctx.progress({ fraction: 0, stage: run.stage });
    await conversion.execute();
  } catch (error) {
    // After an abort, whatever execute rejects with counts as a cancel, including a write the
    // output refused.
    if (ctx.signal.aborted) throw new ToolJobError('cancelled', TOOL_JOB_CANCELLED);
    throw error;
  } finally {
    // Without this, a cancel arriving later would still reach a finished conversion.
    ctx.signal.removeEventListener('abort', stop);
  }
  return conversion;
}
