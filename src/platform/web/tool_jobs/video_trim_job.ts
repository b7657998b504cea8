/*
 * Cuts a time range out of the first input's primary tracks. An exact cut encodes the video again
 * from the requested start; otherwise the start moves back to a keyframe so that packets can be
 * copied. The result carries the start and end really used, which may differ from the request.
 */
import { EncodedPacketSink, Output, StreamTarget } from 'mediabunny';
import { trimContainerOf, trimVideoCodec } from '../../../models/media_conversion';
import { ToolJobError, type VideoTrimResult } from '../../tool_jobs';
import type { ToolJobHandler } from './job_context';
import { mediaCapabilitiesJob } from './media_capabilities_job';
import { openMedia } from './media_input';
import { runConversion } from './run_conversion';
import { outputFormatFor } from './video_convert_job';

export const videoTrimJob: ToolJobHandler<'video.trim'> = async (ctx): Promise<VideoTrimResult> => {
  const file = ctx.inputs[0];
  if (!file) throw new ToolJobError('badInput', 'Choose a video first');
  const { params } = ctx;
  const { input, container } = await openMedia(file);
  try {
    const target = trimContainerOf(container);
    if (!target) throw new ToolJobError('unsupported', 'The trimmer cuts MP4, WebM and MKV videos');
    const video = await input.getPrimaryVideoTrack();
    if (!video) throw new ToolJobError('badInput', 'This file has no video track');
    const length = await input.computeDuration();
    const end = Math.min(params.end, length);
    // The end is already limited to the file's length: in a 60-second file, 59.95 to 70 leaves
    // 0.05 seconds and is refused. Written as a negation, the test also refuses NaN.
    if (!(params.start >= 0 && end - params.start >= 0.1)) throw new ToolJobError('badInput', 'Choose an end after the start');
    let start = params.start;
    let codec;
    if (params.exact) {
      codec = trimVideoCodec(String(await video.getCodec()), target, await mediaCapabilitiesJob({ ...ctx, params: {} }));
      if (!codec) throw new ToolJobError('unsupported', 'This browser has no video encoder for an exact cut of this file');
    } else {
      // Copied packets can only start on a keyframe: the cut moves back to the one at or before the start.
      const key = await new EncodedPacketSink(video).getKeyPacket(params.start, { metadataOnly: true });
      // With keyframes at 10 and 15, a start of 12.3 becomes 10. Where no keyframe is found, or
      // its timestamp is below zero, the cut starts at 0.
      start = Math.max(0, key?.timestamp ?? 0);
    }
    const out = await ctx.createOutput(params.outputName);
    const output = new Output({ format: outputFormatFor(target), target: new StreamTarget(out.writable(), { chunked: true }) });
    await runConversion(ctx, {
      input,
      output,
      tracks: 'primary',
      trim: { start, end },
      video: params.exact ? { codec, forceTranscode: true } : {},
      audio: {},
      copy: { boundaryPolicy: 'expand', shiftTolerance: Infinity },
      stage: params.exact ? 'Cutting and encoding' : 'Cutting',
    });
    // Measured from the moved start: a cut from 12.3 to 20 that begins at 10 lasts 10 seconds, not
    // 7.7.
    out.setDuration(end - start);
    return { start, end, exact: params.exact, durationSeconds: end - start };
  } finally {
    input.dispose();
  }
};
