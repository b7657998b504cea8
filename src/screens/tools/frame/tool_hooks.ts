import { useEffect, useMemo, useState } from 'react';
import type { MediaKind } from '../../../models/download_task';
import type { MediaCapabilities, MediaProbe, ToolFile } from '../../../models/media_tools';
import type { AsyncValue } from '../../../providers/registry';
import { useRegistry, useWatch } from '../../../providers/registry_react';
import { mediaCapabilitiesProvider, toolFilesProvider, toolJobOfProvider, toolJobsProvider, type ToolJob, type ToolJobsNotifier } from '../../../providers/tool_providers';

/** The app's finished downloads of these kinds, newest first. */
export function useToolFiles(kinds: readonly MediaKind[]): readonly ToolFile[] {
  const files = useWatch(toolFilesProvider);
  const key = kinds.join(',');
  return useMemo(() => {
    const wanted = key.split(',');
    return files.filter((f) => wanted.includes(f.kind));
  }, [files, key]);
}

/** The latest job of a tool, or undefined when it has none to show. */
export function useToolJob(tool: string): ToolJob | undefined {
  return useWatch(toolJobOfProvider(tool));
}

/** Start, cancel and dismiss jobs, and ask quick questions of files. */
export function useToolJobs(): ToolJobsNotifier {
  return useRegistry().notifier(toolJobsProvider);
}

export function useMediaCapabilities(): AsyncValue<MediaCapabilities> {
  return useWatch(mediaCapabilitiesProvider);
}

export type ProbeState = { state: 'idle' } | { state: 'loading' } | { state: 'data'; value: MediaProbe } | { state: 'error'; message: string };

/** What the chosen file holds, read in the tool worker; asked again when the file changes. */
export function useProbe(file: ToolFile | undefined): ProbeState {
  const jobs = useToolJobs();
  const [probe, setProbe] = useState<{ key: string; state: ProbeState }>({ key: '', state: { state: 'idle' } });
  useEffect(() => {
    if (!file) return;
    const controller = new AbortController();
    setProbe({ key: file.key, state: { state: 'loading' } });
    jobs.ask('media.probe', {}, [file], controller.signal).then(
      (value) => !controller.signal.aborted && setProbe({ key: file.key, state: { state: 'data', value } }),
      (error: unknown) =>
        !controller.signal.aborted &&
        setProbe({ key: file.key, state: { state: 'error', message: (error as Error)?.message || 'This file could not be read' } }),
    );
    return () => controller.abort();
  }, [file, jobs]);
  if (!file) return { state: 'idle' };
  return probe.key === file.key ? probe.state : { state: 'loading' };
}
