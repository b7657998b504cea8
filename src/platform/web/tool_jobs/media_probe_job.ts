import type { MediaProbe } from '../../../models/media_tools';
import { ToolJobError } from '../../tool_jobs';
import type { ToolJobHandler } from './job_context';
import { describeTrack, openMedia } from './media_input';

/** The container, length and video and audio tracks of the first input. */
export const mediaProbeJob: ToolJobHandler<'media.probe'> = async (ctx): Promise<MediaProbe> => {
  const file = ctx.inputs[0];
  if (!file) throw new ToolJobError('badInput', 'Choose a file first');
  const { input, container } = await openMedia(file);
  try {
    const tracks = await Promise.all((await input.getTracks()).map(describeTrack));
    const durationSeconds = await input.computeDuration();
    return { container, durationSeconds, tracks };
  } finally {
    input.dispose();
  }
};
