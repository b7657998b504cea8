/*
 * Converts the sound of one picked audio or video file to another audio format. The picked file is
 * probed, and the probe result together with the device's media capabilities gives a plan for each
 * target format. The usable plans decide the format really in effect, which in turn decides the
 * bitrates on offer. start() hands these derived values to the shared tool jobs, and the job found
 * under this tool's name drives the progress panel and locks the inputs while it runs.
 */
import { musicalNotesOutline } from 'ionicons/icons';
import { useState } from 'react';
import { MediaKind } from '../../../models/download_task';
import { AUDIO_TARGET_ORDER, AUDIO_TARGETS, isSameAudioFile, planAudioConversion, type AudioTarget } from '../../../models/media_conversion';
import { audioTracksOf, AUDIO_CODEC_LABELS, outputFileName, type AudioCodecName, type ToolFile } from '../../../models/media_tools';
import type { Navigation } from '../../../widgets/navigation';
import { ToolFilePicker } from '../frame/tool_file_picker';
import { useMediaCapabilities, useProbe, useToolJob, useToolJobs } from '../frame/tool_hooks';
import { ToolJobPanel } from '../frame/tool_job_panel';
import { ToolActionButton, ToolChoices, ToolNote, ToolPage, ToolSection, toolScreenKey } from '../frame/tool_page';

export const AUDIO_CONVERTER = 'Audio Converter';

/**
 * The cast lets any string be looked up, so a codec missing from the table gives undefined and
 * falls back to its own name in capitals, for example "abc" to "ABC".
 */
const codecLabel = (codec: string) => (AUDIO_CODEC_LABELS as Record<string, string>)[codec as AudioCodecName] ?? codec.toUpperCase();

export function AudioConverterScreen() {
  const jobs = useToolJobs();
  // Looked up by the same name that start() passes as `tool`. The two must match, or the panel
  // would not find the job.
  const job = useToolJob(AUDIO_CONVERTER);
  const caps = useMediaCapabilities();
  const [chosen, setChosen] = useState<readonly ToolFile[]>([]);
  const [wanted, setTarget] = useState<AudioTarget>('mp3');
  const [bitrate, setBitrate] = useState<string>('');
  const file = chosen[0];
  const probe = useProbe(file);
  const running = job?.status === 'running';
  const info = probe.state === 'data' ? probe.value : undefined;
  // Only the first audio track is described. When there is none, the format and bitrate sections
  // are left out and a warning is shown instead.
  const source = info ? audioTracksOf(info)[0] : undefined;
  // Stays empty until both the probe and the capabilities have arrived. Then `current` is
  // undefined too, which keeps the Convert button disabled.
  const plans = info && caps.state === 'data' ? AUDIO_TARGET_ORDER.map((t) => ({ target: t, plan: planAudioConversion(info, t, caps.value) })) : [];
  const same = (t: AudioTarget) => info !== undefined && isSameAudioFile(info, t);
  // Leaves out formats that cannot be made here and the one the file already has. Both are still
  // listed among the choices, but disabled.
  const usable = plans.filter((p) => p.plan.action !== 'none' && !same(p.target));
  // The chosen format, or the first one this file can become when the chosen one is not offered.
  const target = usable.some((p) => p.target === wanted) ? wanted : (usable[0]?.target ?? wanted);
  const current = usable.find((p) => p.target === target)?.plan;
  const rules = AUDIO_TARGETS[target];
  // Only encoding has a bitrate to choose; a copied track gets an empty list.
  const bitrates = current?.action === 'encode' ? rules.bitrates : [];
  // The first listed bitrate is the default, so the order in the table matters, and the buttons
  // sort a copy of it. With a list of 192, 128 and 320, the initial '' becomes 0, is not found and
  // gives 192. A bitrate kept from another format is dropped the same way if this one lacks it. An
  // empty list gives undefined.
  const kbps = bitrates.includes(Number(bitrate)) ? Number(bitrate) : bitrates[0];
  const missing = plans.filter((p) => p.plan.problems.length > 0);

  const start = () => {
    if (!file || current?.action === 'none' || !current) return;
    // A bitrate of 192 hands "192k" to the output name, while a copy or a lossless target hands
    // over an empty string.
    jobs.start({
      tool: AUDIO_CONVERTER,
      job: 'audio.convert',
      params: { target, bitrateKbps: kbps, outputName: outputFileName(file.name, kbps ? `${kbps}k` : '', rules.extension) },
      inputs: [file],
      // Describes what the job reports, not what was asked for. A reported bitrate comes first,
      // even for a copied track; "Lossless" is left for a result with neither a bitrate nor the
      // copied mark.
      label: (_, result) => ({ quality: result.bitrateKbps ? `${result.bitrateKbps} kbps` : result.copied ? 'Copied as it is' : 'Lossless' }),
    });
  };

  return (
    <ToolPage tool={AUDIO_CONVERTER} icon={musicalNotesOutline} intro="Save the sound of a video or a song in another audio format, on this device.">
      <ToolSection title="File">
        <ToolFilePicker
          kinds={[MediaKind.audio, MediaKind.video]}
          accept="audio/*,video/*,.mkv,.opus"
          chosen={chosen}
          onChange={setChosen}
          disabled={running}
          emptyText="No finished audio or video in Downloads yet. Choose a file on this device instead."
        />
        {probe.state === 'loading' && <ToolNote>Reading the file…</ToolNote>}
        {probe.state === 'error' && <ToolNote tone="warning">{probe.message}</ToolNote>}
        {info && source && (
          <ToolNote>
            {codecLabel(source.codec)} audio · {Math.round(info.durationSeconds)} s · {source.channels === 1 ? 'mono' : `${source.channels} channels`} · {(source.sampleRate ?? 0) / 1000} kHz
          </ToolNote>
        )}
        {info && !source && <ToolNote tone="warning">This file has no audio track</ToolNote>}
      </ToolSection>
      {info && source && (
        <>
          <ToolSection title="Format">
            <ToolChoices
              label="Format"
              value={target}
              onChange={setTarget}
              disabled={running}
              choices={plans.map((p) => ({
                value: p.target,
                label: AUDIO_TARGETS[p.target].label,
                detail: same(p.target)
                  ? 'Already this format'
                  : p.plan.action === 'copy'
                    ? 'No re-encoding'
                    : p.plan.action === 'none'
                      ? 'Not available here'
                      : AUDIO_TARGETS[p.target].lossless
                        ? 'Lossless'
                        : undefined,
                disabled: p.plan.action === 'none' || same(p.target),
              }))}
            />
            {missing.length > 0 && (
              <ul className="kto-missing" aria-label="Formats not available here">
                {missing.map((p) => (
                  <li key={p.target}>
                    {AUDIO_TARGETS[p.target].label}: {p.plan.problems.join('; ')}
                  </li>
                ))}
              </ul>
            )}
          </ToolSection>
          <ToolSection title="Bitrate">
            {bitrates.length > 0 ? (
              <ToolChoices
                label="Bitrate"
                value={String(kbps)}
                onChange={setBitrate}
                disabled={running}
                choices={[...bitrates].sort((a, b) => a - b).map((b) => ({ value: String(b), label: `${b} kbps` }))}
              />
            ) : (
              <ToolNote>
                {current?.action === 'copy'
                  ? `The ${codecLabel(source.codec)} audio is copied as it is, so it keeps its own bitrate.`
                  : `${rules.label} is lossless: it has no bitrate to choose.`}
              </ToolNote>
            )}
          </ToolSection>
        </>
      )}
      {job && <ToolJobPanel job={job} runningText="Converting" />}
      {(!job || job.status !== 'running') && (
        <ToolActionButton disabled={!file || !current || current.action === 'none'} onClick={start}>
          Convert
        </ToolActionButton>
      )}
    </ToolPage>
  );
}

export function openAudioConverter(navigation: Navigation): void {
  navigation.push({ key: toolScreenKey(AUDIO_CONVERTER), render: () => <AudioConverterScreen /> });
}
