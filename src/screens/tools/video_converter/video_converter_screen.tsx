/*
 * Lets the user pick one video, a target format, a height and a quality, and starts a conversion
 * job from them. The chosen file is probed, and the probe result together with the device's media
 * capabilities yields one plan per container. Those plans decide which formats can be picked,
 * whether quality matters and whether the button works. The job itself is held outside the
 * component and looked up by the tool's name; the screen only starts it and shows its state.
 */
import { filmOutline } from 'ionicons/icons';
import { useState } from 'react';
import { MediaKind } from '../../../models/download_task';
import {
  containerOptions,
  describePlan,
  QUALITY_PRESETS,
  RESOLUTION_HEIGHTS,
  VIDEO_CONTAINERS,
  type QualityPreset,
  type VideoContainer,
} from '../../../models/media_conversion';
import { outputFileName, videoTracksOf, type ToolFile } from '../../../models/media_tools';
import type { Navigation } from '../../../widgets/navigation';
import { ToolFilePicker } from '../frame/tool_file_picker';
import { useMediaCapabilities, useProbe, useToolJob, useToolJobs } from '../frame/tool_hooks';
import { ToolJobPanel } from '../frame/tool_job_panel';
import { ToolActionButton, ToolChoices, ToolNote, ToolPage, ToolSection, toolScreenKey } from '../frame/tool_page';

/**
 * More than a heading: the same string finds the running job, tags the new one and forms the
 * screen key, so all of these must keep using this constant.
 */
export const VIDEO_CONVERTER = 'Video Converter';

/**
 * Heights are kept as text, such as '720', so that they can share one choice list with 'original';
 * they become numbers only when the plan is computed.
 */
type SizeChoice = 'original' | `${number}`;

export function VideoConverterScreen() {
  const jobs = useToolJobs();
  // Undefined while no job is known for this tool. The panel shows whenever there is one, and a
  // running one replaces the Convert button.
  const job = useToolJob(VIDEO_CONVERTER);
  const caps = useMediaCapabilities();
  const [chosen, setChosen] = useState<readonly ToolFile[]>([]);
  const [container, setContainer] = useState<VideoContainer>('mp4');
  const [size, setSize] = useState<SizeChoice>('original');
  const [quality, setQuality] = useState<QualityPreset>('medium');
  // The picker works with a list, but this screen converts one file; an empty list gives
  // undefined, which the probe hook accepts.
  const file = chosen[0];
  const probe = useProbe(file);
  const running = job?.status === 'running';

  const info = probe.state === 'data' ? probe.value : undefined;
  const sourceVideo = info ? videoTracksOf(info)[0] : undefined;
  // Undefined means keep the source height. It is passed on in that form to the plans and to the
  // job, so it must not be replaced by 0.
  const height = size === 'original' ? undefined : Number(size);
  // Empty until both the probe and the capabilities have arrived. With no options there is no
  // current plan, so the button stays disabled during loading.
  const options = info && caps.state === 'data' ? containerOptions(info, height, caps.value) : [];
  // The probe says 'matroska' where the container choices say 'mkv'; without this mapping an MKV
  // source would not be recognised as already being in that format.
  const sourceContainer = info?.container === 'matroska' ? 'mkv' : info?.container;
  // True when the job would change neither format nor height. An MP4 source at 'original' makes
  // 'mp4' pointless, so with the default choices Convert is disabled; picking 720 sets a height
  // and makes 'mp4' a valid target again.
  const pointless = (c: VideoContainer) => c === sourceContainer && height === undefined;
  const current = options.find((o) => o.container === container);
  // Needs a plan without problems that also changes something. It is undefined, not false, while
  // there is no plan, which disables the button just the same.
  const usable = current && current.plan.problems.length === 0 && !pointless(container);
  const missing = options.filter((o) => o.plan.problems.length > 0);

  const start = () => {
    // Repeats the button's condition and also narrows the types, so file and plan are known to
    // exist below.
    if (!file || !current || !usable) return;
    const rules = VIDEO_CONTAINERS[container];
    // The output name carries the height only when one was chosen: 720 adds '720p', the original
    // size adds an empty suffix. Quality is sent even when the plan is a remux and its choices are
    // disabled.
    jobs.start({
      tool: VIDEO_CONVERTER,
      job: 'video.convert',
      params: { container, height, quality, outputName: outputFileName(file.name, height ? `${height}p` : '', rules.extension) },
      inputs: [file],
      // Takes the height from the finished job's result, not from the choice, so it is also filled
      // when the size was left at 'original'. A result without a height gives an empty text.
      label: (_, result) => ({ quality: result.height ? `${result.height}p` : '' }),
    });
  };

  return (
    <ToolPage tool={VIDEO_CONVERTER} icon={filmOutline} intro="Change a video's format or size on this device. Nothing is uploaded.">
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
        {info && sourceVideo && (
          <ToolNote>
            {sourceVideo.width}×{sourceVideo.height} · {Math.round(info.durationSeconds)} s · {(sourceContainer ?? '').toUpperCase()}
          </ToolNote>
        )}
      </ToolSection>
      {info && (
        <>
          <ToolSection title="Format">
            <ToolChoices
              label="Format"
              value={container}
              onChange={setContainer}
              disabled={running}
              choices={options.map((o) => ({
                value: o.container,
                label: VIDEO_CONTAINERS[o.container].label,
                detail: pointless(o.container) ? 'Already this format' : o.plan.problems.length > 0 ? 'Not available here' : o.plan.remux ? 'No re-encoding' : 'Re-encode',
                disabled: o.plan.problems.length > 0 || pointless(o.container),
              }))}
            />
            {missing.length > 0 && (
              <ul className="kto-missing" aria-label="Formats not available here">
                {missing.map((o) => (
                  <li key={o.container}>
                    {VIDEO_CONTAINERS[o.container].label}: {o.plan.problems.join('; ')}
                  </li>
                ))}
              </ul>
            )}
          </ToolSection>
          <ToolSection title="Size">
            <ToolChoices<SizeChoice>
              label="Size"
              value={size}
              onChange={setSize}
              disabled={running}
              choices={[
                { value: 'original', label: 'Original', detail: sourceVideo ? `${sourceVideo.height}p` : undefined },
                ...RESOLUTION_HEIGHTS.filter((h) => (sourceVideo?.height ?? 0) > h).map((h) => ({ value: `${h}` as SizeChoice, label: `${h}p` })),
              ]}
            />
          </ToolSection>
          <ToolSection title="Quality">
            <ToolChoices
              label="Quality"
              value={quality}
              onChange={setQuality}
              disabled={running || current?.plan.remux}
              choices={QUALITY_PRESETS}
            />
            {current && current.plan.problems.length === 0 && <ToolNote>{describePlan(current.plan)}{current.plan.remux ? '. Quality stays as it is.' : '.'}</ToolNote>}
          </ToolSection>
        </>
      )}
      {job && <ToolJobPanel job={job} runningText="Converting" />}
      {(!job || job.status !== 'running') && (
        <ToolActionButton disabled={!usable} onClick={start}>
          Convert
        </ToolActionButton>
      )}
    </ToolPage>
  );
}

/**
 * The key is built from the same tool name the page uses, which ties the pushed screen to its
 * tool.
 */
export function openVideoConverter(navigation: Navigation): void {
  navigation.push({ key: toolScreenKey(VIDEO_CONVERTER), render: () => <VideoConverterScreen /> });
}
