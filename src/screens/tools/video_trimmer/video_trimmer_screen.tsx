/*
 * Lets the user mark a start and an end in one video and starts a job that keeps the part between
 * them. The chosen file feeds two independent paths: a probe that gives length, container and
 * tracks, and a preview URL for the video element. Sliders and buttons both change the cut through
 * one clamping setter, and the cut is stored with the key of its file so that it never applies to
 * another one. The job lives outside the component and reports back the range it really kept.
 */
import { cutOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { MediaKind } from '../../../models/download_task';
import { formatCutTime, trimContainerOf, VIDEO_CONTAINERS } from '../../../models/media_conversion';
import { outputFileName, videoTracksOf, type ToolFile } from '../../../models/media_tools';
import { mediaFilesProvider } from '../../../providers/player_providers';
import { useRegistry } from '../../../providers/registry_react';
import type { VideoTrimResult } from '../../../platform/tool_jobs';
import type { Navigation } from '../../../widgets/navigation';
import { ToolFilePicker } from '../frame/tool_file_picker';
import { useProbe, useToolJob, useToolJobs } from '../frame/tool_hooks';
import { ToolJobPanel } from '../frame/tool_job_panel';
import { ToolActionButton, ToolChoices, ToolNote, ToolPage, ToolSection, toolScreenKey } from '../frame/tool_page';
import './video_trimmer.css';

export const VIDEO_TRIMMER = 'Video Trimmer';

/**
 * Reaches the job only as the boolean 'exact'. Copying at keyframes is the default.
 */
type CutMode = 'keyframes' | 'exact';

/** A URL the preview plays the file from, released when the file changes or the page closes. */
function usePreviewUrl(file: ToolFile | undefined): string | undefined {
  const registry = useRegistry();
  // The URL is stored with the key of the file it was made for, so a leftover from the previous
  // file can be told apart.
  const [url, setUrl] = useState<{ key: string; url: string }>();
  useEffect(() => {
    if (!file) return;
    // Set once there is something to free. Cleanup may run earlier than that, hence the optional
    // call there.
    let release: (() => void) | undefined;
    // Marks that the effect was cleaned up while a file was still being opened.
    let gone = false;
    // A file with a blob gets an object URL at once; otherwise its path is opened through the
    // provider, which answers later. A file with neither has no preview.
    if (file.blob) {
      const made = URL.createObjectURL(file.blob);
      release = () => URL.revokeObjectURL(made);
      setUrl({ key: file.key, url: made });
    } else if (file.path) {
      // A failed open is swallowed: the preview stays empty, and trimming still works because it
      // depends on the probe and not on this URL.
      void registry
        .read(mediaFilesProvider)
        .open(file.path)
        .then((opened) => {
          // The cleanup has already run and found nothing to release, so the late result must be
          // released here or it would stay open. State is left alone too, as it belongs to a newer
          // file or a closed page.
          if (gone) return opened.release();
          release = () => opened.release();
          setUrl({ key: file.key, url: opened.url });
        }, () => undefined);
    }
    return () => {
      gone = true;
      release?.();
    };
  }, [file, registry]);
  // After a file change, the first render still has the old URL in state, and cleanup then
  // releases it. Comparing keys hides it until the new one is set.
  return url && file && url.key === file.key ? url.url : undefined;
}

export function VideoTrimmerScreen() {
  const jobs = useToolJobs();
  const job = useToolJob(VIDEO_TRIMMER);
  const [chosen, setChosen] = useState<readonly ToolFile[]>([]);
  // Undefined until the user moves something. Keyed by file, so choosing another video drops the
  // old cut without a reset.
  const [range, setRange] = useState<{ key: string; start: number; end: number }>();
  const [mode, setMode] = useState<CutMode>('keyframes');
  const video = useRef<HTMLVideoElement>(null);
  const file = chosen[0];
  const probe = useProbe(file);
  const preview = usePreviewUrl(file);
  const running = job?.status === 'running';
  const info = probe.state === 'data' ? probe.value : undefined;
  // In seconds, and 0 until the probe has answered; setCut clamps to it.
  const length = info?.durationSeconds ?? 0;
  const container = info ? trimContainerOf(info.container) : undefined;
  const hasVideo = info ? videoTracksOf(info).length > 0 : false;
  // Falls back to the whole video when no range was set for this file.
  const cut = range && file && range.key === file.key ? range : { start: 0, end: length };
  // Requires a video track, a container the trimmer handles and a part of at least 0.1 s. The
  // first two also decide whether the cut controls appear.
  const valid = hasVideo && container !== undefined && cut.end - cut.start >= 0.1;

  // Clamps both ends to the video: with a length of 60, a start of -0.1 becomes 0 and an end of 61
  // becomes 60. It does not compare start with end; the callers do that before calling.
  const setCut = (start: number, end: number) => {
    if (!file) return;
    setRange({ key: file.key, start: Math.max(0, Math.min(start, length)), end: Math.max(0, Math.min(end, length)) });
  };
  // The ref is null while the player is not on the page, so the call then does nothing.
  const seek = (t: number) => {
    if (video.current) video.current.currentTime = t;
  };
  // The player's position, read at the moment of the click and not kept in state, so playback
  // causes no renders here.
  const here = () => video.current?.currentTime ?? 0;

  const start = () => {
    // Mirrors the disabled state of the button and narrows the container for the extension lookup
    // below.
    if (!file || !valid || !container) return;
    jobs.start({
      tool: VIDEO_TRIMMER,
      job: 'video.trim',
      params: { start: cut.start, end: cut.end, exact: mode === 'exact', outputName: outputFileName(file.name, 'trim', VIDEO_CONTAINERS[container].extension) },
      inputs: [file],
      // Uses the range from the result because it can differ from the request: a keyframe cut
      // begins at the keyframe at or before the chosen start.
      label: (_, result) => ({ quality: `Trimmed ${formatCutTime(result.start)}–${formatCutTime(result.end)}` }),
    });
  };
  // Only a finished job has a result to show; the cast relies on this tool starting no other job
  // than 'video.trim'.
  const result = job?.status === 'done' ? (job.result as VideoTrimResult) : undefined;

  return (
    <ToolPage tool={VIDEO_TRIMMER} icon={cutOutline} intro="Keep the part of a video you want, on this device.">
      <ToolSection title="Video">
        <ToolFilePicker
          kinds={[MediaKind.video]}
          accept="video/*,.mkv,.webm,.mp4,.mov,.m4v"
          chosen={chosen}
          onChange={setChosen}
          disabled={running}
          emptyText="No finished videos in Downloads yet. Choose a video on this device instead."
        />
        {probe.state === 'loading' && <ToolNote>Reading the video…</ToolNote>}
        {probe.state === 'error' && <ToolNote tone="warning">{probe.message}</ToolNote>}
        {info && !container && <ToolNote tone="warning">The trimmer cuts MP4, WebM and MKV videos</ToolNote>}
      </ToolSection>
      {info && hasVideo && container && (
        <>
          <ToolSection title="Part to keep">
            <video ref={video} className="ktr-preview" src={preview} controls playsInline preload="metadata" aria-label="Preview" />
            <div className="ktr-scrub">
              <label className="ktr-slider">
                <span>Start {formatCutTime(cut.start)}</span>
                <input
                  type="range"
                  min={0}
                  max={length}
                  step={0.1}
                  value={cut.start}
                  disabled={running}
                  onChange={(e) => {
                    const t = Number(e.target.value);
                    // The start cannot pass the end: with the end at 5, dragging to 7 stores 4.9.
                    // The end itself stays where it is.
                    setCut(Math.min(t, cut.end - 0.1), cut.end);
                    seek(t);
                  }}
                />
              </label>
              <label className="ktr-slider">
                <span>End {formatCutTime(cut.end)}</span>
                <input
                  type="range"
                  min={0}
                  max={length}
                  step={0.1}
                  value={cut.end}
                  disabled={running}
                  onChange={(e) => {
                    const t = Number(e.target.value);
                    // The mirror case: with the start at 5, dragging the end to 3 stores 5.1.
                    setCut(cut.start, Math.max(t, cut.start + 0.1));
                    seek(t);
                  }}
                />
              </label>
            </div>
            <div className="kto-job-buttons">
              <button type="button" className="kto-secondary" disabled={running} onClick={() => setCut(Math.min(here(), cut.end - 0.1), cut.end)}>
                Start here
              </button>
              <button type="button" className="kto-secondary" disabled={running} onClick={() => setCut(cut.start, Math.max(here(), cut.start + 0.1))}>
                End here
              </button>
            </div>
            <ToolNote>Keeps {formatCutTime(Math.max(0, cut.end - cut.start))} of {formatCutTime(length)}</ToolNote>
          </ToolSection>
          <ToolSection title="Cut">
            <ToolChoices<CutMode>
              label="Cut"
              value={mode}
              onChange={setMode}
              disabled={running}
              choices={[
                { value: 'keyframes', label: 'At keyframes', detail: 'Fast, no re-encoding' },
                { value: 'exact', label: 'Exact', detail: 'Re-encodes the video' },
              ]}
            />
            <ToolNote>
              {mode === 'keyframes'
                ? 'The video is copied as it is, so the cut starts at the keyframe at or before the start you chose.'
                : 'The video is encoded anew, so the cut falls on the frames you chose; this takes longer.'}
            </ToolNote>
          </ToolSection>
        </>
      )}
      {job && (
        <ToolJobPanel
          job={job}
          runningText="Cutting"
          doneExtra={result && <ToolNote>Kept {formatCutTime(result.start)} to {formatCutTime(result.end)} of the source</ToolNote>}
        />
      )}
      {(!job || job.status !== 'running') && (
        <ToolActionButton disabled={!valid} onClick={start}>
          Trim
        </ToolActionButton>
      )}
    </ToolPage>
  );
}

/**
 * The render function creates the component with no props, so each opened trimmer starts with no
 * file chosen.
 */
export function openVideoTrimmer(navigation: Navigation): void {
  navigation.push({ key: toolScreenKey(VIDEO_TRIMMER), render: () => <VideoTrimmerScreen /> });
}
