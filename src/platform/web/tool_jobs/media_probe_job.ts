import type { MediaProbe, ProbedTrack } from '../../../models/media_tools';
import { listSubtitleTracks } from '../../../models/subtitle_reader';
import { ToolJobError } from '../../tool_jobs';
import type { ToolJobHandler } from './job_context';
import { blobBytes } from './blob_bytes';
import { describeTrack, openMedia } from './media_input';

/** The container, length and tracks of the first input: video and audio by mediabunny, subtitles by our own reader. */
export const mediaProbeJob: ToolJobHandler<'media.probe'> = async (ctx): Promise<MediaProbe> => {
  const file = ctx.inputs[0];
  if (!file) throw new ToolJobError('badInput', 'Choose a file first');
  const { input, container } = await openMedia(file);
  try {
    const tracks: ProbedTrack[] = await Promise.all((await input.getTracks()).map(describeTrack));
    const durationSeconds = await input.computeDuration();
    if (['mp4', 'mov', 'matroska', 'webm'].includes(container)) {
      // A subtitle table that cannot be read must not hide the video and audio tracks.
      const subtitles = await listSubtitleTracks(blobBytes(file.blob)).catch(() => []);
      for (const s of subtitles) tracks.push({ id: s.id, type: 'subtitle', codec: s.codec, language: s.language, name: s.name, text: s.text });
    }
    return { container, durationSeconds, tracks };
  } finally {
    input.dispose();
  }
};
