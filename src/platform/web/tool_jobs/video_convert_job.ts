/*
 * Converts the first input to the requested container, optionally at a smaller height. The file's
 * tracks and the browser's capabilities feed a plan that settles what happens to video and audio;
 * a problem in the plan ends the job before an output is created. The conversion then streams
 * straight into the job's output file.
 */
import { MkvOutputFormat, Mp4OutputFormat, Output, StreamTarget, WebMOutputFormat, type OutputFormat } from 'mediabunny';
import { planVideoConversion, type VideoContainer } from '../../../models/media_conversion';
import { videoTracksOf } from '../../../models/media_tools';
import { ToolJobError, type VideoConvertResult } from '../../tool_jobs';
import type { ToolJobHandler } from './job_context';
import { mediaCapabilitiesJob } from './media_capabilities_job';
import { describeTrack, openMedia } from './media_input';
import { mediabunnyQuality, runConversion } from './run_conversion';

export function outputFormatFor(container: VideoContainer): OutputFormat {
  // With fastStart off, the index goes at the end of the file, so the media need not be held in
  // memory until then.
  if (container === 'mp4') return new Mp4OutputFormat({ fastStart: false });
  if (container === 'webm') return new WebMOutputFormat();
  return new MkvOutputFormat();
}

/** Even sizes: encoders of 4:2:0 video refuse odd ones. */
export function scaledSize(width: number, height: number, targetHeight: number): { width: number; height: number } {
  // For 1366x768 at a target of 480, the height stays 480 and the exact width of 853.75 becomes
  // 854. The floor of 2 keeps tiny results from rounding to zero.
  const h = Math.max(2, Math.round(targetHeight / 2) * 2);
  return { width: Math.max(2, Math.round((width * h) / height / 2) * 2), height: h };
}

export const videoConvertJob: ToolJobHandler<'video.convert'> = async (ctx): Promise<VideoConvertResult> => {
  const file = ctx.inputs[0];
  if (!file) throw new ToolJobError('badInput', 'Choose a file first');
  const { params } = ctx;
  const { input, container } = await openMedia(file);
  try {
    const tracks = await Promise.all((await input.getTracks()).map(describeTrack));
    const durationSeconds = await input.computeDuration();
    const caps = await mediaCapabilitiesJob({ ...ctx, params: {} });
    const plan = planVideoConversion({ container, durationSeconds, tracks }, { container: params.container, height: params.height }, caps);
    if (plan.problems.length > 0) throw new ToolJobError('unsupported', plan.problems[0]!);
    // Relies on the planner to report a file without video as a problem.
    const source = videoTracksOf({ container, durationSeconds, tracks })[0]!;
    // Sizes go down, never up: a 480-line source with 720 requested keeps its own size, as does
    // one whose size is unknown.
    const size =
      params.height !== undefined && source.width && source.height && source.height > params.height
        ? scaledSize(source.width, source.height, params.height)
        : undefined;
    const out = await ctx.createOutput(params.outputName);
    const output = new Output({ format: outputFormatFor(params.container), target: new StreamTarget(out.writable(), { chunked: true }) });
    const quality = mediabunnyQuality(params.quality);
    // A planned encode is forced even where a copy would do, while other tracks get empty options.
    // 'fill' stretches the picture over the rounded size, so the sliver gained by rounding leaves
    // no bars.
    await runConversion(ctx, {
      input,
      output,
      tracks: 'primary',
      video:
        plan.video.action === 'encode'
          ? { codec: plan.video.codec, ...(size ?? {}), fit: size ? 'fill' : undefined, quality, forceTranscode: true }
          : {},
      audio: plan.audio.action === 'encode' ? { codec: plan.audio.codec, quality, forceTranscode: true } : {},
      // AAC's priming samples sit before zero; a container that cannot start below zero may shift
      // every track by that fraction of a second rather than encode the audio anew.
      copy: { shiftTolerance: 0.5 },
      stage: plan.remux ? 'Remuxing' : 'Converting',
    });
    out.setDuration(durationSeconds);
    return {
      remux: plan.remux,
      videoCodec: plan.video.action === 'none' ? undefined : plan.video.codec,
      audioCodec: plan.audio.action === 'none' ? undefined : plan.audio.codec,
      width: size?.width ?? source.width,
      height: size?.height ?? source.height,
      durationSeconds,
    };
  } finally {
    input.dispose();
  }
};
