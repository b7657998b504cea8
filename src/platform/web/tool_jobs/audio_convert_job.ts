/*
 * Turns the first input into an audio file of the requested target, either by copying its audio or
 * by encoding it anew. The input is opened and its tracks described, and a plan is made from these
 * and the browser's abilities. The output file is created once the plan shows no problems, and the
 * conversion streams into it in chunks. The input stays open until the run ends, however it ends.
 */
import { FlacOutputFormat, Mp3OutputFormat, Mp4OutputFormat, OggOutputFormat, Output, StreamTarget, WavOutputFormat, type OutputFormat } from 'mediabunny';
import { AUDIO_TARGETS, planAudioConversion, type AudioTarget } from '../../../models/media_conversion';
import { ToolJobError, type AudioConvertResult } from '../../tool_jobs';
import type { ToolJobHandler } from './job_context';
import { mediaCapabilitiesJob } from './media_capabilities_job';
import { describeTrack, openMedia } from './media_input';
import { runConversion } from './run_conversion';

function outputFormatFor(target: AudioTarget): OutputFormat {
  switch (target) {
    case 'mp3':
      return new Mp3OutputFormat();
    case 'opus':
      return new OggOutputFormat();
    case 'm4a':
      // With fastStart off the index is written after the media data, so the finished media need
      // not be held in memory first.
      return new Mp4OutputFormat({ fastStart: false });
    case 'wav':
      return new WavOutputFormat();
    case 'flac':
      return new FlacOutputFormat();
  }
}

export const audioConvertJob: ToolJobHandler<'audio.convert'> = async (ctx): Promise<AudioConvertResult> => {
  const file = ctx.inputs[0];
  if (!file) throw new ToolJobError('badInput', 'Choose a file first');
  const { params } = ctx;
  const rules = AUDIO_TARGETS[params.target];
  const { input, container } = await openMedia(file);
  try {
    const tracks = await Promise.all((await input.getTracks()).map(describeTrack));
    const durationSeconds = await input.computeDuration();
    const plan = planAudioConversion({ container, durationSeconds, tracks }, params.target, await mediaCapabilitiesJob({ ...ctx, params: {} }));
    if (plan.problems.length > 0) throw new ToolJobError('unsupported', plan.problems[0]!);
    // Undefined for a copy or a lossless target, and the result then reports no bitrate. Otherwise
    // the requested kbps wins over the first one listed; the conversion takes bits per second, so
    // 192 is passed on as 192000.
    const bitrate = plan.action === 'encode' && !rules.lossless ? (params.bitrateKbps ?? rules.bitrates[0]!) : undefined;
    const out = await ctx.createOutput(params.outputName);
    const output = new Output({ format: outputFormatFor(params.target), target: new StreamTarget(out.writable(), { chunked: true }) });
    await runConversion(ctx, {
      input,
      output,
      tracks: 'primary',
      video: { discard: true },
      audio: plan.action === 'encode' ? { codec: rules.codec, bitrate: bitrate ? bitrate * 1000 : undefined, forceTranscode: true } : {},
      copy: { shiftTolerance: 0.5 },
      stage: plan.action === 'copy' ? 'Copying the audio' : `Encoding ${rules.label}`,
    });
    out.setDuration(durationSeconds);
    return { copied: plan.action === 'copy', codec: rules.codec, bitrateKbps: bitrate, durationSeconds };
  } finally {
    input.dispose();
  }
};
