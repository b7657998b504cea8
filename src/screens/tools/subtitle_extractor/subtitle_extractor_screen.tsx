/*
 * Reads which subtitle tracks a chosen video holds and saves one of them as an SRT or VTT file.
 * Choosing a file triggers a probe, the probe yields the tracks, and the text tracks among them
 * are the ones that can be selected. Starting sends the track id, format and output name to the
 * tool worker as a job, whose progress and subtitle count appear in the panel. The current track
 * is derived on each render from the probe and the user's last choice, not stored.
 */
import { textOutline } from 'ionicons/icons';
import { useState } from 'react';
import { MediaKind } from '../../../models/download_task';
import { outputFileName, subtitleTracksOf, type ProbedTrack, type ToolFile } from '../../../models/media_tools';
import type { SubtitleExtractResult } from '../../../platform/tool_jobs';
import type { Navigation } from '../../../widgets/navigation';
import { ToolFilePicker } from '../frame/tool_file_picker';
import { useProbe, useToolJob, useToolJobs } from '../frame/tool_hooks';
import { ToolJobPanel } from '../frame/tool_job_panel';
import { ToolActionButton, ToolChoices, ToolNote, ToolPage, ToolSection, toolScreenKey } from '../frame/tool_page';

/**
 * Names the page, its screen key and its jobs, so the job lookup and the Back button depend on
 * these uses sharing it.
 */
export const SUBTITLE_EXTRACTOR = 'Subtitle Extractor';

type SubtitleFormat = 'srt' | 'vtt';

/**
 * A codec without an entry is shown under its raw name.
 */
const CODEC_NAMES: Readonly<Record<string, string>> = { subrip: 'SubRip', webvtt: 'WebVTT', ass: 'ASS', mov_text: 'MP4 text' };

/**
 * Turns a code such as "en" into "English". No code gives undefined, so callers can fall back to a
 * track number.
 */
function languageName(code: string | undefined): string | undefined {
  if (!code) return undefined;
  // Intl.DisplayNames throws a RangeError for a malformed code. Language tags come from the video
  // file, so such a code is shown as it is instead of breaking the page.
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** "English (Director's notes) · SubRip", or "Track 3 · SubRip" without a language. */
export function subtitleTrackLabel(track: ProbedTrack): string {
  const language = languageName(track.language);
  // The name is bracketed when it adds something: English with the name "English" stays "English".
  // Without a language the name stands alone, and with neither, id 3 gives "Track 3".
  const title = language && track.name && track.name !== language ? `${language} (${track.name})` : (track.name ?? language ?? `Track ${track.id}`);
  return `${title} · ${CODEC_NAMES[track.codec] ?? track.codec}`;
}

export function SubtitleExtractorScreen() {
  const jobs = useToolJobs();
  const job = useToolJob(SUBTITLE_EXTRACTOR);
  const [chosen, setChosen] = useState<readonly ToolFile[]>([]);
  // Not reset when another video is chosen; an id that the new video lacks simply finds no match
  // below.
  const [trackChoice, setTrackChoice] = useState<string>('');
  const [format, setFormat] = useState<SubtitleFormat>('srt');
  // The picker is used without multiple, and the page works on the first file.
  const file = chosen[0];
  const probe = useProbe(file);
  const running = job?.status === 'running';
  const info = probe.state === 'data' ? probe.value : undefined;
  // Also empty while the probe is loading or has failed, so the "no subtitle tracks" warning
  // checks info as well.
  const tracks = info ? subtitleTracksOf(info) : [];
  // Picture tracks are still listed, but disabled, and can never become the current track.
  const readable = tracks.filter((t) => t.text);
  // Falls back to the first text track: with picture track 1 and text track 2 and no choice made,
  // track 2 is selected. It is undefined when there is no text track, which disables the save
  // button.
  const track = readable.find((t) => String(t.id) === trackChoice) ?? readable[0];

  const start = () => {
    if (!file || !track) return;
    // Tells the output apart by track: the language code if there is one, otherwise "track3" for
    // id 3.
    const note = track.language ?? `track${track.id}`;
    jobs.start({
      tool: SUBTITLE_EXTRACTOR,
      job: 'subtitle.extract',
      params: { trackId: track.id, format, outputName: outputFileName(file.name, note, format) },
      inputs: [file],
      // The label shows the readable language name, while the file name above uses the raw code.
      label: () => ({ quality: languageName(track.language) ?? `Track ${track.id}` }),
    });
  };
  // The cast relies on subtitle.extract being the one job this screen starts under its name.
  // Before the job is done this is undefined and the panel gets no subtitle count.
  const result = job?.status === 'done' ? (job.result as SubtitleExtractResult) : undefined;

  return (
    <ToolPage tool={SUBTITLE_EXTRACTOR} icon={textOutline} intro="Save the subtitles inside an MKV, WebM or MP4 video as a subtitle file.">
      <ToolSection title="Video">
        <ToolFilePicker
          kinds={[MediaKind.video]}
          accept="video/*,.mkv,.webm,.mp4,.mov,.m4v"
          chosen={chosen}
          onChange={setChosen}
          disabled={running}
          emptyText="No finished videos in Downloads yet. Choose a video on this device instead."
        />
        {probe.state === 'loading' && <ToolNote>Looking for subtitles…</ToolNote>}
        {probe.state === 'error' && <ToolNote tone="warning">{probe.message}</ToolNote>}
        {info && tracks.length === 0 && <ToolNote tone="warning">This video has no subtitle tracks</ToolNote>}
      </ToolSection>
      {tracks.length > 0 && (
        <>
          <ToolSection title="Subtitle track">
            <ToolChoices
              label="Subtitle track"
              value={track ? String(track.id) : undefined}
              onChange={setTrackChoice}
              disabled={running}
              choices={tracks.map((t) => ({
                value: String(t.id),
                label: subtitleTrackLabel(t),
                detail: t.text ? undefined : 'Pictures, not text',
                disabled: !t.text,
              }))}
            />
            {readable.length < tracks.length && (
              <ToolNote>Picture subtitles (such as PGS or VobSub) hold images of the text, so they cannot be saved as SRT or VTT.</ToolNote>
            )}
          </ToolSection>
          <ToolSection title="Save as">
            <ToolChoices<SubtitleFormat>
              label="Save as"
              value={format}
              onChange={setFormat}
              disabled={running}
              choices={[
                { value: 'srt', label: 'SRT', detail: 'SubRip, read everywhere' },
                { value: 'vtt', label: 'VTT', detail: 'WebVTT, for the web' },
              ]}
            />
          </ToolSection>
        </>
      )}
      {job && <ToolJobPanel job={job} runningText="Reading the subtitles" doneExtra={result && <ToolNote>{result.cues === 1 ? '1 subtitle' : `${result.cues} subtitles`} saved</ToolNote>} />}
      {(!job || job.status !== 'running') && (
        <ToolActionButton disabled={!track} onClick={start}>
          Save subtitles
        </ToolActionButton>
      )}
    </ToolPage>
  );
}

/**
 * Pushed under the key that ToolPage derives from the same title, so Back pops this page.
 */
export function openSubtitleExtractor(navigation: Navigation): void {
  navigation.push({ key: toolScreenKey(SUBTITLE_EXTRACTOR), render: () => <SubtitleExtractorScreen /> });
}
