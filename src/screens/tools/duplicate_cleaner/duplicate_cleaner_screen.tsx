/*
 * Scans the finished downloads for identical files, lets the user choose what stays in each group,
 * and deletes the rest after a confirmation. A scan runs from idle through scanning to done or
 * failed, and its result points into the list of files it was started with, so that list is kept
 * beside it. The choices live in a separate map by SHA-256; from both, each render derives the
 * files to delete, which feed the button, the alert and the deletion alike. Leaving the screen
 * aborts a running scan.
 */
import { IonAlert } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { formatBytes, MediaKind } from '../../../models/download_task';
import { copiesToDelete, spaceToFree, type DuplicateGroup } from '../../../models/duplicates';
import type { ToolFile } from '../../../models/media_tools';
import type { DuplicateScanResult } from '../../../platform/file_jobs';
import type { ToolJobProgress } from '../../../platform/tool_jobs';
import { downloaderTasksProvider } from '../../../providers/app_providers';
import { useRegistry } from '../../../providers/registry_react';
import type { Navigation } from '../../../widgets/navigation';
import { useToast } from '../../../widgets/toast';
import { useToolFiles, useToolJobs } from '../frame/tool_hooks';
import { ToolActionButton, ToolNote, ToolPage, ToolSection, toolScreenKey } from '../frame/tool_page';
import '../device_tools.css';

export const DUPLICATE_CLEANER = 'Duplicate Cleaner';

const ALL_KINDS = [MediaKind.video, MediaKind.audio, MediaKind.image, MediaKind.document, MediaKind.other] as const;

/** A download's id from its tool key ("task:<id>"); ids grow with time, so the smaller is the older. */
const taskIdOf = (file: ToolFile) => file.key.slice('task:'.length);
/**
 * A shorter id counts as smaller before the characters are compared, which gives number order for
 * digits without leading zeros: "9" comes before "10", where a plain string comparison would put
 * "10" first.
 */
const older = (a: ToolFile, b: ToolFile) => {
  const x = taskIdOf(a);
  const y = taskIdOf(b);
  return x.length - y.length || (x < y ? -1 : x > y ? 1 : 0);
};

/**
 * `files` in the done state is the list handed to the scan, not the current downloads. Group
 * members are indices into it, so the two must be stored and replaced together.
 */
type Scan =
  | { state: 'idle' }
  | { state: 'scanning'; progress: ToolJobProgress }
  | { state: 'done'; files: readonly ToolFile[]; result: DuplicateScanResult }
  | { state: 'failed'; message: string };

/** One group of identical files: which one stays, which copies go. */
interface Choice {
  /**
   * An index into the scan's `files`, not a position within the group.
   */
  keep: number;
  /**
   * Further indices the user has unticked for deletion. Choosing another file to keep starts this
   * set afresh, so the earlier exceptions do not carry over.
   */
  alsoKept: Set<number>;
}

function defaultChoice(group: DuplicateGroup, files: readonly ToolFile[]): Choice {
  // Sorted on a copy, since sort works in place and the members belong to the scan result. A group
  // must have at least one member here.
  const oldest = [...group.members].sort((a, b) => older(files[a]!, files[b]!))[0]!;
  return { keep: oldest, alsoKept: new Set() };
}

const copiesText = (n: number) => (n === 1 ? '1 copy' : `${n} copies`);

export function DuplicateCleanerScreen() {
  const registry = useRegistry();
  const jobs = useToolJobs();
  const toast = useToast();
  const downloads = useToolFiles(ALL_KINDS);
  const [scan, setScan] = useState<Scan>({ state: 'idle' });
  const [choices, setChoices] = useState<ReadonlyMap<string, Choice>>(new Map());
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Held in a ref so that the Cancel button and the unmount cleanup reach the scan now running
  // without a redraw.
  const controller = useRef<AbortController | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs the cleanup and then the
    // effect once more with the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.current?.abort();
    };
  }, []);

  const startScan = async () => {
    // The list as it is at the start. A download that finishes during the scan would change
    // `downloads` and could shift its positions, and the indices in the result would then name
    // other files.
    const files = downloads;
    const abort = new AbortController();
    controller.current = abort;
    setScan({ state: 'scanning', progress: { fraction: 0 } });
    try {
      const result = await jobs.ask('files.duplicates', {}, files, abort.signal, (progress) => {
        // A late progress message must not bring the scanning state back after a cancel, nor set
        // state on a screen that is gone.
        if (mounted.current && !abort.signal.aborted) setScan({ state: 'scanning', progress });
      });
      if (!mounted.current || abort.signal.aborted) return;
      // A new map for each scan, so choices from an earlier one do not linger; every group starts
      // with its oldest file kept and no other exceptions.
      setChoices(new Map(result.groups.map((g) => [g.sha256, defaultChoice(g, files)])));
      setScan({ state: 'done', files, result });
    } catch (error) {
      if (!mounted.current) return;
      // An abort also ends in this branch when the job rejects; it was asked for, so the screen
      // returns to idle instead of showing a failure.
      setScan(abort.signal.aborted ? { state: 'idle' } : { state: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  };

  const groups = scan.state === 'done' ? scan.result.groups : [];
  const files = scan.state === 'done' ? scan.files : [];
  // The one list of what will go, across the groups. copiesToDelete gives indices, which are
  // turned into files here, each with its group's size; a group without a choice adds nothing.
  const doomed = useMemo(
    () =>
      groups.flatMap((g) => {
        const choice = choices.get(g.sha256);
        return choice ? copiesToDelete(g, choice.keep, choice.alsoKept).map((i) => ({ file: files[i]!, size: g.sizeBytes })) : [];
      }),
    [groups, choices, files],
  );
  const freed = doomed.reduce((sum, d) => sum + d.size, 0);
  // Worked out from the groups alone, so the headline keeps its figure while `freed` follows the
  // ticks.
  const total = groups.reduce((sum, g) => sum + spaceToFree(g), 0);

  // Works on the latest map, so changes made in quick succession build on one another. An unknown
  // hash returns the same map, and React then has nothing to redraw; a real change needs a new
  // Map, as altering the old one would go unnoticed.
  const update = (sha: string, change: (c: Choice) => Choice) =>
    setChoices((old) => {
      const current = old.get(sha);
      if (!current) return old;
      const next = new Map(old);
      next.set(sha, change(current));
      return next;
    });

  // Works through the `doomed` list of the render in which the alert was confirmed, one file at a
  // time. The controls are disabled through `deleting`, so neither the choices nor the scan can
  // change from this screen meanwhile.
  const deleteCopies = async () => {
    setDeleting(true);
    const queue = registry.notifier(downloaderTasksProvider);
    // Holds the keys of files whose removal succeeded. The toast and the remaining groups both
    // rely on it: with three chosen and one failing, the text is "2 of 3 copies deleted; the
    // others could not be".
    const gone = new Set<string>();
    let bytes = 0;
    for (const { file, size } of doomed) {
      try {
        // The queue knows the bare id, so the "task:" prefix comes off first; deleteFile asks for
        // the file to go along with the entry.
        await queue.removeTask(taskIdOf(file), { deleteFile: true });
        gone.add(file.key);
        bytes += size;
      } catch {
        // The other copies still go; the groups below show what is left.
      }
    }
    // Leaving the screen does not stop the loop above; it only skips the toast and the state
    // changes below.
    if (!mounted.current) return;
    setDeleting(false);
    toast(
      gone.size === doomed.length
        ? `${copiesText(gone.size)} deleted, ${formatBytes(bytes)} freed`
        : `${gone.size} of ${copiesText(doomed.length)} deleted; the others could not be`,
    );
    setScan((old) => {
      if (old.state !== 'done') return old;
      // `old.files` keeps its full length, so the remaining indices still fit. From members [0, 3,
      // 5], deleting 3 leaves [0, 5]; deleting 5 as well leaves [0], and a group of one is dropped
      // because it has no copies any more.
      const left = old.result.groups
        .map((g) => ({ ...g, members: g.members.filter((m) => !gone.has(old.files[m]!.key)) }))
        .filter((g) => g.members.length > 1);
      // The files deleted are no longer among those compared.
      return { ...old, result: { ...old.result, groups: left, scannedFiles: old.result.scannedFiles - gone.size } };
    });
  };

  const scanning = scan.state === 'scanning';
  // A job may report no fraction. The figure is then hidden and the bar stays at zero width,
  // rather than showing a made-up 0%.
  const percent = scanning && scan.progress.fraction !== undefined ? Math.round(scan.progress.fraction * 100) : undefined;

  return (
    <ToolPage
      tool={DUPLICATE_CLEANER}
      icon={copyOutline}
      intro="Finds downloads that are the very same file, byte for byte, and frees the space of the extra copies. Nothing is deleted until you confirm."
    >
      <ToolSection title="Downloads">
        <ToolNote>
          {downloads.length === 0
            ? 'No finished downloads yet, so there is nothing to compare.'
            : `${downloads.length === 1 ? '1 finished download' : `${downloads.length} finished downloads`}, ${formatBytes(downloads.reduce((s, f) => s + f.sizeBytes, 0))} in all. Files of the same size are read and compared by their SHA-256.`}
        </ToolNote>
      </ToolSection>

      {scanning && (
        <div className="kto-job kestrum-card" data-status="running">
          <div className="kto-job-line">
            <span className="kto-job-title">{scan.progress.stage ?? 'Comparing files'}</span>
            {percent !== undefined && <span className="kto-job-percent">{percent}%</span>}
          </div>
          <div className="kto-bar" role="progressbar" aria-label="Duplicate scan progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <span style={{ width: `${percent ?? 0}%` }} />
          </div>
          <button type="button" className="kto-secondary" onClick={() => controller.current?.abort()}>
            Cancel
          </button>
        </div>
      )}

      {scan.state === 'failed' && <ToolNote tone="warning">The scan stopped: {scan.message}</ToolNote>}

      {scan.state === 'done' && (
        <ToolSection title="Copies found">
          <p className="kestrum-body-medium kdt-emphasis" role="status">
            {groups.length === 0
              ? `No copies among ${scan.result.scannedFiles === 1 ? '1 file' : `${scan.result.scannedFiles} files`}.`
              : `${groups.length === 1 ? '1 file has' : `${groups.length} files have`} copies: ${formatBytes(total)} can be freed.`}
          </p>
          {scan.result.unreadable.length > 0 && (
            <ToolNote tone="warning">
              {scan.result.unreadable.length === 1 ? '1 file could not be read' : `${scan.result.unreadable.length} files could not be read`} and was left out.
            </ToolNote>
          )}
          {groups.map((group) => {
            const choice = choices.get(group.sha256);
            if (!choice) return null;
            // Worked out per group for its title: two files going from a group of 5 MB files show
            // 10 MB freed.
            const going = copiesToDelete(group, choice.keep, choice.alsoKept);
            return (
              <div key={group.sha256} role="group" className="kdt-group kestrum-card" aria-label={`Copies of ${files[choice.keep]!.name}`}>
                <p className="kestrum-label-large kdt-group-title">
                  {group.members.length} identical files · {formatBytes(group.sizeBytes)} each · frees {formatBytes(going.length * group.sizeBytes)}
                </p>
                {[choice.keep, ...group.members.filter((m) => m !== choice.keep)].map((m) => {
                  // The kept file leads the rows, so `m` is a member index and not the row's
                  // position.
                  const file = files[m]!;
                  const kept = m === choice.keep;
                  return (
                    <div key={file.key} className={`kdt-member${kept ? ' is-kept' : ''}`}>
                      <label className="kdt-member-keep">
                        <input
                          type="radio"
                          name={`keep-${group.sha256}`}
                          checked={kept}
                          disabled={deleting}
                          onChange={() => update(group.sha256, () => ({ keep: m, alsoKept: new Set() }))}
                        />
                        <span className="kdt-member-text">
                          <span className="kto-file-name">{file.name}</span>
                          <span className="kto-file-meta">{kept ? 'Kept' : choice.alsoKept.has(m) ? 'Kept too' : 'Will be deleted'}</span>
                        </span>
                      </label>
                      {!kept && (
                        <label className="kdt-member-delete">
                          <input
                            type="checkbox"
                            checked={!choice.alsoKept.has(m)}
                            disabled={deleting}
                            aria-label={`Delete ${file.name}`}
                            onChange={(e) =>
                              update(group.sha256, (c) => {
                                // The box means "delete" while the set means "keep", so ticking
                                // removes the index and unticking adds it. The set is copied first
                                // because the old one is still in state.
                                const alsoKept = new Set(c.alsoKept);
                                if (e.target.checked) alsoKept.delete(m);
                                else alsoKept.add(m);
                                return { ...c, alsoKept };
                              })
                            }
                          />
                          Delete
                        </label>
                      )}
                    </div>
                  );
                })}
              </div>
            );
          })}
          {groups.length > 0 && (
            <button type="button" className="kdt-danger-action" disabled={doomed.length === 0 || deleting} onClick={() => setConfirming(true)}>
              {doomed.length === 0 ? 'Nothing chosen to delete' : `Delete ${copiesText(doomed.length)} (${formatBytes(freed)})`}
            </button>
          )}
        </ToolSection>
      )}

      {!scanning && (
        <ToolActionButton disabled={downloads.length < 2 || deleting} onClick={() => void startScan()}>
          {scan.state === 'done' ? 'Scan again' : 'Scan for copies'}
        </ToolActionButton>
      )}

      <IonAlert
        isOpen={confirming}
        header={`Delete ${copiesText(doomed.length)}?`}
        message={`These files are deleted from this device and removed from Downloads; one file of each stays:\n${doomed.map((d) => `•\u00a0${d.file.name}`).join('\n')}\n\n${formatBytes(freed)} will be freed.`}
        cssClass="kdt-alert"
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete', role: 'destructive', cssClass: 'kdt-alert-danger', handler: () => void deleteCopies() },
        ]}
        onDidDismiss={() => setConfirming(false)}
      />
    </ToolPage>
  );
}

export function openDuplicateCleaner(navigation: Navigation): void {
  navigation.push({ key: toolScreenKey(DUPLICATE_CLEANER), render: () => <DuplicateCleanerScreen /> });
}
