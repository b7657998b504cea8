/*
 * Reads the cues of one subtitle track from the first input and saves them as SRT or WebVTT text.
 * The reader's progress callback doubles as the cancel check, by throwing out of the read.
 */
import { readSubtitleCues, SubtitleReadError, toSrt, toVtt } from '../../../models/subtitle_reader';
import { TOOL_JOB_CANCELLED, ToolJobError, type SubtitleExtractResult } from '../../tool_jobs';
import { blobBytes } from './blob_bytes';
import type { ToolJobHandler } from './job_context';

export const subtitleExtractJob: ToolJobHandler<'subtitle.extract'> = async (ctx): Promise<SubtitleExtractResult> => {
  const file = ctx.inputs[0];
  if (!file) throw new ToolJobError('badInput', 'Choose a video first');
  let cues;
  try {
    cues = await readSubtitleCues(blobBytes(file.blob), ctx.params.trackId, (fraction) => {
      if (ctx.signal.aborted) throw new ToolJobError('cancelled', TOOL_JOB_CANCELLED);
      ctx.progress({ fraction, stage: 'Reading the subtitles' });
    });
  } catch (error) {
    // Reader errors become badInput with their own text; others, such as the cancel thrown above,
    // pass unchanged.
    if (error instanceof SubtitleReadError) throw new ToolJobError('badInput', error.message);
    throw error;
  }
  // Checked before createOutput, so an empty track creates no file.
  if (cues.length === 0) throw new ToolJobError('badInput', 'This subtitle track has no text to save');
  const text = ctx.params.format === 'srt' ? toSrt(cues) : toVtt(cues);
  const out = await ctx.createOutput(ctx.params.outputName);
  out.write(new TextEncoder().encode(text));
  return { cues: cues.length };
};
