import type { ToolJobName } from '../../tool_jobs';
import type { ToolJobHandler } from './job_context';

/**
 * Every job the tool worker can run, loaded only when a job asks for it, so the worker starts
 * small and a tool's libraries load with its first job. A job named in `ToolJobTypes` must be here.
 */
export const TOOL_JOB_HANDLERS: { readonly [K in ToolJobName]: () => Promise<ToolJobHandler<K>> } = {
  'media.capabilities': async () => (await import('./media_capabilities_job')).mediaCapabilitiesJob,
  'media.probe': async () => (await import('./media_probe_job')).mediaProbeJob,
  'video.convert': async () => (await import('./video_convert_job')).videoConvertJob,
  'audio.convert': async () => (await import('./audio_convert_job')).audioConvertJob,
  'video.trim': async () => (await import('./video_trim_job')).videoTrimJob,
  'subtitle.extract': async () => (await import('./subtitle_extract_job')).subtitleExtractJob,
  'image.formats': async () => (await import('./image_jobs')).imageFormatsJob,
  'image.convert': async () => (await import('./image_jobs')).imageConvertJob,
  'files.duplicates': async () => (await import('./duplicates_job')).duplicatesJob,
};
