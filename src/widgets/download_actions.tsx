/*
 * Carries out what a user can do to one download, from building the menu for its state to opening,
 * sharing, renaming, moving, hiding or deleting it. The actions take an ActionContext, ask through
 * the presenters held in the registry, and pass the work to the queue, the device access or the
 * vault. A dismissed question ends the action with the task unchanged. Results are shown as a
 * toast while the asking screen is still there. Errors an action does not catch itself are
 * reported when it was started from the menu; a direct caller receives them.
 */
import type { ActionSheetButton } from '@ionic/core/components';
import {
  copyOutline,
  createOutline,
  flagOutline,
  folderOutline,
  imagesOutline,
  informationCircleOutline,
  linkOutline,
  lockClosedOutline,
  lockOpenOutline,
  openOutline,
  pauseOutline,
  playOutline,
  refreshOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { DownloadPriority, DownloadStatus, type DownloadTask } from '../models/download_task';
import type { ShareOutcome } from '../platform/share';
import { downloaderTasksProvider, platformHostProvider } from '../providers/app_providers';
import { downloadDeviceAccessProvider, downloadTaskProvider } from '../providers/downloads_providers';
import { libraryFileAccessProvider, VAULT_NEEDS_AUTHENTICATOR } from '../providers/library_file_access';
import { mediaIndexerServiceProvider } from '../providers/library_providers';
import type { Registry } from '../providers/registry';
import { StorageLocation } from '../services/app_settings_service';
import { FileCollision, FileOperationError } from '../services/download_engine/file_operations';
import { finishedActionLabel } from './download_card_rules';
import type { ActionContext } from './action_context';
import { DownloadDetailsSheet } from './download_details_sheet';
import { ChoiceSheet, downloadPresentersProvider, type DownloadPresenters } from './download_sheets';
import { moveChoices, movedText } from './place_words';
import { showToast } from './toast';

export { useActionContext, type ActionContext } from './action_context';

/**
 * The values double as the roles of the delete dialog's buttons, so the answer's role can be
 * compared with them directly. A dismissal has some other role and deletes nothing.
 */
export enum _DeleteChoice {
  entryOnly = 'entryOnly',
  withFile = 'withFile',
}

interface _MenuEntry {
  readonly icon: string;
  readonly label: string;
  /**
   * May return a promise; `runReporting` awaits it so that a late failure is reported too.
   */
  readonly run: () => unknown;
  readonly destructive?: boolean;
}

/**
 * Throws when no dialogs are registered, so a missing host shows up at once. The menu, rename,
 * move, priority and delete need it; play, share, copy and the vault do not ask anything.
 */
function presenters(ctx: ActionContext): DownloadPresenters {
  const p = ctx.registry.read(downloadPresentersProvider);
  if (!p) throw new Error('DownloadActionsHost is not mounted');
  return p;
}

const queueOf = (ctx: ActionContext) => ctx.registry.notifier(downloaderTasksProvider);
const deviceOf = (ctx: ActionContext) => ctx.registry.read(downloadDeviceAccessProvider);

/** The user-facing text of a refused file operation; other errors get the action's own text. */
function errorText(error: unknown, fallback: string): string {
  // Text thrown as a plain string is shown as it stands. An empty string or message falls through
  // to the fallback, so the toast is not blank.
  if (typeof error === 'string' && error.length > 0) return error;
  if (error instanceof FileOperationError && error.message.length > 0) return error.message;
  return fallback;
}

/** The part of a file name before its last dot; the whole name when the only dot is the first character or none. */
export function renameSelection(name: string): [number, number] {
  // The test is `> 0` and not `>= 0`, so the leading dot of ".hidden" does not count. For
  // "clip.mp4" the dot is at 4 and the range is [0, 4]; for "no_dot" it is -1 and the whole name
  // is taken.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [0, dot] : [0, name.length];
}

/**
 * The name a rename asks for: a typed name without an extension keeps the file's own, so the file
 * stays the kind it is (a video renamed "holiday" is "holiday.mp4", not a file nothing plays).
 */
export function renameTarget(typed: string, current: string): string {
  const [, typedStem] = renameSelection(typed);
  const [, currentStem] = renameSelection(current);
  // A stem shorter than the name means there is an extension. "holiday" has none and "clip.mp4"
  // has its stem end at 4, so ".mp4" is appended; "holiday.mkv" is returned as typed, and so is
  // any name when the current file has no extension.
  if (typedStem < typed.length || currentStem === current.length) return typed;
  return typed + current.slice(currentStem);
}

const DANGER = 'kdl-alert-danger';

/**
 * An action can finish after its screen has gone. The message is then dropped, but the work done
 * stands.
 */
function toastIfShown(ctx: ActionContext, text: string): void {
  if (ctx.isShown()) DownloadActions.toast(ctx.registry, text);
}

function describeShare(outcome: ShareOutcome): string | undefined {
  // Sharing is silent for the other outcomes; only the copied link needs explaining, since no
  // share dialog appeared.
  return outcome === 'copied' ? "This browser can't share — the link was copied instead" : undefined;
}

/** Every action on one download, started from its card; the file work happens behind the queue. */
export const DownloadActions = {
  /** Replaces the message at the bottom of the screen with this one. */
  toast(registry: Registry, text: string): void {
    showToast(registry, text);
  },

  // Lists the entries in menu order, with `false` wherever the condition does not hold, and drops
  // those at the end. Nothing happens until an entry's `run` is called, and that acts on the task
  // as it was when the menu was built.
  _menuEntries(ctx: ActionContext, task: DownloadTask): _MenuEntry[] {
    const s = task.status;
    const done = s === DownloadStatus.completed;
    // A cancelled download is treated like a failed one and can be retried.
    const failed = s === DownloadStatus.failed || s === DownloadStatus.cancelled;
    const queue = queueOf(ctx);
    // Set only for a completed task, so a file kept by a failed one gets no vault entry. The check
    // below also avoids asking the indexer about an absent path.
    const file = done ? task.filePath : undefined;
    const vaulted = !!file && ctx.registry.read(mediaIndexerServiceProvider).isVaulted(file);
    const entries: Array<_MenuEntry | false> = [
      s.isActive && s !== DownloadStatus.queued && { icon: pauseOutline, label: 'Pause', run: () => queue.togglePause(task.id) },
      (s === DownloadStatus.paused || s === DownloadStatus.queued) && {
        icon: playOutline,
        label: 'Resume',
        // The same call as for Pause; here only the label and the icon tell the two apart.
        run: () => queue.togglePause(task.id),
      },
      done && { icon: finishedActionLabel(task) === 'Open' ? openOutline : playOutline, label: finishedActionLabel(task), run: () => DownloadActions.play(ctx, task) },
      failed && { icon: refreshOutline, label: 'Retry', run: () => queue.retry(task.id) },
      done && { icon: shareSocialOutline, label: 'Share file', run: () => DownloadActions.share(ctx, task) },
      !done && { icon: shareSocialOutline, label: 'Share link', run: () => DownloadActions.share(ctx, task) },
      done && { icon: createOutline, label: 'Rename', run: () => DownloadActions.rename(ctx, task) },
      done && { icon: folderOutline, label: 'Move to...', run: () => DownloadActions.move(ctx, task) },
      done && { icon: copyOutline, label: 'Save a copy', run: () => DownloadActions.copy(ctx, task) },
      !!file && {
        icon: vaulted ? lockOpenOutline : lockClosedOutline,
        label: vaulted ? 'Take out of vault' : 'Move to vault',
        // The direction is fixed when the menu is built, so the action does what its label said.
        run: () => DownloadActions.setVaulted(ctx, task, !vaulted),
      },
      (s.isActive || s === DownloadStatus.paused) && {
        icon: flagOutline,
        label: 'Change priority',
        run: () => DownloadActions.choosePriority(ctx, task),
      },
      { icon: linkOutline, label: 'Copy source link', run: () => DownloadActions.copySourceLink(ctx, task) },
      { icon: informationCircleOutline, label: 'Details', run: () => DownloadDetailsSheet.show(ctx, task) },
      {
        icon: trashOutline,
        label: s.isActive ? 'Cancel download' : 'Delete',
        // A paused task reads Delete here because it is not active, but `confirmDelete` still asks
        // about it as a cancellation.
        run: () => DownloadActions.confirmDelete(ctx, task),
        destructive: true,
      },
    ];
    return entries.filter((e): e is _MenuEntry => e !== false);
  },

  /** The action sheet of a task; the chosen entry runs after the sheet has closed. */
  async showMenu(ctx: ActionContext, task: DownloadTask): Promise<void> {
    // Built once and kept: each button carries its index into this array, so the answer has to be
    // looked up in the same one.
    const entries = DownloadActions._menuEntries(ctx, task);
    const buttons: ActionSheetButton<number>[] = entries.map((e, i) => ({
      text: e.label,
      icon: e.icon,
      role: e.destructive ? 'destructive' : undefined,
      data: i,
    }));
    const answer = await presenters(ctx).actionSheet({
      header: task.displayName,
      buttons,
      cssClass: 'kdl-menu',
    });
    // Tested by type because index 0 is falsy. A dismissed sheet brings no number and so runs
    // nothing.
    const entry = typeof answer.data === 'number' ? entries[answer.data] : undefined;
    if (entry) await runReporting(ctx, entry.run);
  },

  // Tries the file path first and then the gallery entry, stopping at the first that opens. If
  // neither does, the message depends on whether something was found, and if not, whether anything
  // had been recorded.
  async play(ctx: ActionContext, task: DownloadTask): Promise<void> {
    const device = deviceOf(ctx);
    let hadTarget = false;
    // When the file exists but will not open, control falls through to the gallery entry instead
    // of giving up.
    if (task.filePath && (await device.fileExists(task.filePath))) {
      hadTarget = true;
      if (await device.openFile(task.filePath)) return toldOpened(ctx);
    }
    if (task.mediaStoreUri) {
      // The existence check only steers the message; opening is attempted whatever it says.
      if (await device.mediaStoreExists(task.mediaStoreUri)) hadTarget = true;
      if (await device.openUri(task.mediaStoreUri)) return toldOpened(ctx);
    }
    if (hadTarget && device.openedText) {
      // In a browser the only way that fails with the file present is a blocked new tab.
      return toastIfShown(ctx, 'The browser blocked the new tab — allow pop-ups for this site and try again');
    }
    if (hadTarget) return toastIfShown(ctx, `No app on this device can open ${task.fileFormat} files`);
    // Reached when nothing was found. A recorded reference means the file has gone; with none,
    // there was never a saved file to open.
    toastIfShown(ctx, task.mediaReferences.length > 0 ? fileGoneText(ctx) : 'This download has no saved file — tap Retry');
  },

  async share(ctx: ActionContext, task: DownloadTask): Promise<void> {
    const device = deviceOf(ctx);
    let outcome: ShareOutcome;
    // Decided by whether the file exists, not by the status, so a failed download whose file was
    // kept shares that file even though its menu says "Share link".
    if (task.filePath && (await device.fileExists(task.filePath))) {
      outcome = await device.shareFile(task.filePath, task.displayName, task.url);
    } else if (task.mediaStoreUri?.startsWith('content://')) {
      // A media store entry is shared as the file it stands for, not as an address.
      outcome = await device.shareFile(task.mediaStoreUri, task.displayName, task.url);
    } else {
      // The fallback for everything else, including a recorded path whose file is gone and no
      // media store entry to stand in for it.
      outcome = await device.shareText(task.url, task.displayName);
    }
    const text = describeShare(outcome);
    if (text) toastIfShown(ctx, text);
  },

  // Asks for a name, asks again if it is taken, and only then lets the queue rename. Cancelling
  // either dialog, an empty name or an unchanged one ends it without a message.
  async rename(ctx: ActionContext, task: DownloadTask): Promise<void> {
    const p = presenters(ctx);
    const [start, end] = renameSelection(task.fileName);
    const answer = await p.alert({
      header: 'Rename file',
      cssClass: 'kdl-rename',
      inputs: [
        {
          name: 'fileName',
          type: 'text',
          value: task.fileName,
          placeholder: 'File name',
          attributes: { 'aria-label': 'File name', enterkeyhint: 'done', autocomplete: 'off', spellcheck: false },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Rename', role: 'confirm' },
      ],
      // The name without its extension is selected, so typing replaces just that.
      onDidPresent: (e: CustomEvent) => {
        // The input is looked up once the dialog is on screen; if none is found, the prompt still
        // works without a preselected stem.
        const input = (e.target as HTMLElement | null)?.querySelector('input');
        input?.focus();
        input?.setSelectionRange(start, end);
      },
    } as Parameters<DownloadPresenters['alert']>[0]);
    if (answer.role !== 'confirm') return;
    // The values are keyed by the input's `name`. A missing value becomes an empty string and ends
    // the rename on the next line.
    const entered = String((answer.data as { values?: { fileName?: string } } | undefined)?.values?.fileName ?? '').trim();
    if (entered.length === 0) return;
    // The extension is added before the comparisons, so typing "clip" for clip.mp4 counts as no
    // change, and the clash check sees the full name.
    const typed = renameTarget(entered, task.fileName);
    if (typed === task.fileName) return;

    const queue = queueOf(ctx);
    // Stays at `fail` unless the user picks another rule below, so replacing a file takes an
    // explicit choice.
    let rule = FileCollision.fail;
    if (await queue.renameWouldCollide(task.id, typed)) {
      const choice = await p.alert({
        header: 'File already exists',
        message: `"${typed}" is already in this folder.`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Keep both', role: FileCollision.keepBoth },
          { text: 'Replace', role: FileCollision.replace, cssClass: DANGER },
        ],
      });
      // The button roles are the FileCollision values themselves; any other role, a backdrop tap
      // included, abandons the rename.
      if (choice.role === FileCollision.keepBoth) rule = FileCollision.keepBoth;
      else if (choice.role === FileCollision.replace) rule = FileCollision.replace;
      else return;
    }
    try {
      await queue.rename(task.id, typed, rule);
      // The name the file really got: cleaned for the disk, and numbered when both are kept.
      const now = ctx.registry.read(downloadTaskProvider(task.id))?.fileName;
      // The task may have left the list in the meantime; then there is no name to show and the
      // plain text is used.
      toastIfShown(ctx, now ? `Renamed to ${now}` : 'Renamed');
    } catch (error) {
      toastIfShown(ctx, errorText(error, 'Could not rename this file'));
    }
  },

  async move(ctx: ActionContext, task: DownloadTask): Promise<void> {
    const host = ctx.registry.read(platformHostProvider);
    // Resolves with the value passed to `finish`, or with nothing when the sheet is closed. The
    // host read above words both the choices and the final message.
    const location = await presenters(ctx).sheet<StorageLocation>(
      (finish) => (
        <ChoiceSheet
          heading="Move file to"
          onChoose={finish}
          entries={moveChoices(host).map((c) => ({
            ...c,
            icon: c.value === StorageLocation.gallery ? imagesOutline : lockClosedOutline,
          }))}
        />
      ),
      { label: 'Move file to' },
    );
    if (!location) return;
    try {
      await queueOf(ctx).moveTo(task.id, location);
      toastIfShown(ctx, movedText(host, location));
    } catch (error) {
      toastIfShown(ctx, errorText(error, 'Could not move this file'));
    }
  },

  async copy(ctx: ActionContext, task: DownloadTask): Promise<void> {
    try {
      const path = await queueOf(ctx).copyFile(task.id);
      // Takes the part after the last separator of either kind: "/v/m (1).mp4" gives "m (1).mp4".
      // With no separator both searches return -1, so the slice starts at 0 and keeps the whole
      // name.
      const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
      toastIfShown(ctx, `Copy saved as ${name}`);
    } catch (error) {
      toastIfShown(ctx, errorText(error, 'Could not copy this file'));
    }
  },

  /** Hides the saved file in the vault (or brings it back); while the vault is locked it leaves every list at once. */
  async setVaulted(ctx: ActionContext, task: DownloadTask, vaulted: boolean): Promise<void> {
    // Without a recorded path there is nothing to hide, and the call ends silently.
    if (!task.filePath) return;
    const outcome = await ctx.registry.read(libraryFileAccessProvider).setVaulted(task.filePath, vaulted);
    // A refusal comes back as a value and not as an exception, so it has to be checked before
    // success is announced. Thrown errors are left to the caller.
    if (outcome === 'noAuthenticator') return toastIfShown(ctx, VAULT_NEEDS_AUTHENTICATOR);
    toastIfShown(ctx, vaulted ? `Moved "${task.fileName}" to the vault` : `Removed "${task.fileName}" from vault.`);
  },

  async choosePriority(ctx: ActionContext, task: DownloadTask): Promise<void> {
    // The values are copied before being reversed, because `reverse` works in place and would turn
    // the shared list around for every other user of it.
    const priority = await presenters(ctx).sheet<DownloadPriority>(
      (finish) => (
        <ChoiceSheet
          heading="Download priority"
          line="Higher priority downloads start first"
          onChoose={finish}
          entries={[...DownloadPriority.values].reverse().map((p) => ({
            value: p,
            label: p.label,
            checked: p === task.priority,
          }))}
        />
      ),
      { label: 'Download priority' },
    );
    // Closing the sheet leaves the priority alone; picking the current one again still passes it
    // to the queue.
    if (priority) await queueOf(ctx).setPriority(task.id, priority);
  },

  async copySourceLink(ctx: ActionContext, task: DownloadTask): Promise<void> {
    // Only the clipboard call is inside the try, so the refusal message cannot be caused by
    // anything else.
    try {
      await deviceOf(ctx).copyText(task.url);
    } catch {
      return toastIfShown(ctx, 'Could not copy the link — this browser refused clipboard access');
    }
    toastIfShown(ctx, 'Link copied');
  },

  // Words the question by state: stopping an unfinished download, removing a finished one with or
  // without its file, or removing an entry that has no file. The entry is removed only after one
  // of the two delete roles comes back.
  async confirmDelete(ctx: ActionContext, task: DownloadTask): Promise<void> {
    // Paused is named separately because `isActive` does not cover it, though there is still a
    // transfer to give up.
    const cancelling = task.status.isActive || task.status === DownloadStatus.paused;
    const hasFile = task.mediaReferences.length > 0;
    const keep = { text: 'Keep', role: 'cancel' };
    // Only a recorded file brings the choice to keep it. The single confirm buttons of the other
    // two dialogs use `withFile`, so a cancelled download asks the queue to delete its file as
    // well.
    const answer = await presenters(ctx).alert(
      cancelling
        ? {
            header: 'Cancel this download?',
            message: 'The download stops and the partial file is discarded.',
            buttons: [keep, { text: 'Cancel download', role: _DeleteChoice.withFile, cssClass: DANGER }],
          }
        : hasFile
          ? {
              header: 'Delete this download?',
              message: 'Remove it from the list, and optionally delete the saved file too.',
              buttons: [
                keep,
                { text: 'Remove entry', role: _DeleteChoice.entryOnly },
                { text: 'Delete file', role: _DeleteChoice.withFile, cssClass: DANGER },
              ],
            }
          : {
              header: 'Delete this download?',
              message: 'This removes the entry from your download list.',
              buttons: [keep, { text: 'Delete', role: _DeleteChoice.withFile, cssClass: DANGER }],
            },
    );
    // Accepts the two known roles instead of excluding Cancel, so a backdrop tap or an unexpected
    // role deletes nothing.
    if (answer.role !== _DeleteChoice.entryOnly && answer.role !== _DeleteChoice.withFile) return;
    await queueOf(ctx).removeTask(task.id, { deleteFile: answer.role === _DeleteChoice.withFile });
    toastIfShown(ctx, cancelling ? 'Download cancelled' : 'Download deleted');
  },
};

/** A recorded file that is not there any more: nothing could have opened it. */
function fileGoneText(ctx: ActionContext): string {
  return ctx.registry.read(platformHostProvider) === 'android'
    ? 'The file is no longer on this device'
    : "The file is no longer in this site's storage";
}

function toldOpened(ctx: ActionContext): void {
  // Empty where opening needs no comment, in which case a successful play stays silent.
  const text = deviceOf(ctx).openedText;
  if (text) toastIfShown(ctx, text);
}

/** Errors the platform or the queue raised are told, not swallowed: a dead button is worse. */
async function runReporting(ctx: ActionContext, run: () => unknown): Promise<void> {
  try {
    // Called and awaited inside the try, so an error thrown at once and a promise rejected later
    // end in the same toast.
    await run();
  } catch (error) {
    // Only an Error with a message is quoted; any other thrown value, a plain string included,
    // gets the general text.
    toastIfShown(ctx, error instanceof Error && error.message ? error.message : 'That did not work');
  }
}

export { runReporting as _runReporting };
