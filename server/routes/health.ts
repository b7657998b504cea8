/*
 * Reports over GET /api/health the server's version, its yt-dlp and ffmpeg, and the platforms it
 * can serve with them.
 */
import type { FastifyInstance } from 'fastify';
import type { ExtractorContext } from '../extractors/extractor';
import { ytdlpAge } from '../extractors/ytdlp_tool';
import { DIRECT_MEDIA_PLATFORM, EXTRACTOR_PLATFORMS, type HealthBody } from '../wire';

export function registerHealth(app: FastifyInstance, context: ExtractorContext, version: string, now: () => number): void {
  app.get('/api/health', async (_request, reply) => {
    const tool = context.ytdlp;
    // The clock is read on each request, so the age keeps growing while the server runs. Without
    // yt-dlp the age is null and the outdated flag false.
    const age = tool ? ytdlpAge(tool.version, now()) : null;
    const body: HealthBody = {
      status: 'ok',
      version,
      ytdlp: tool?.version ?? 'not installed',
      ytdlpReleased: age?.released ?? null,
      ytdlpAgeDays: age?.ageDays ?? null,
      ytdlpOutdated: age?.outdated ?? false,
      ffmpeg: tool?.ffmpeg != null,
      platforms: tool ? [...EXTRACTOR_PLATFORMS, DIRECT_MEDIA_PLATFORM] : [DIRECT_MEDIA_PLATFORM],
    };
    return reply.header('cache-control', 'no-store').send(body);
  });
}
