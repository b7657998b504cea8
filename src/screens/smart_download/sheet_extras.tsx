/*
 * Draws the options part of the download sheet: the panel of buttons and tiles, the sub-panels
 * those tiles open, and the playlist's item list. Two models hold the shared state: the sheet
 * model has the link, the analysis result and the selected format, while the options model has the
 * destination, file name, subtitle format and chosen items. The components subscribe to both and
 * write back through their setters, so a choice made in a sub-panel shows up in the tile hints.
 * Saving a side file runs from here too, with a toast for the outcome unless the sheet was closed
 * meanwhile.
 */
import { useState, useSyncExternalStore, type RefObject } from 'react';
import type { SubtitleTrack } from '../../models/media_extras';
import { appSettingsProvider, downloaderTasksProvider, platformHostProvider } from '../../providers/app_providers';
import { chosenFileName } from '../../providers/download_admission';
import { fileNameTaken, unusedFileName } from '../../providers/download_naming';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { sheetSideFilesProvider, type SidePlan } from '../../providers/side_file_providers';
import { StorageLocation } from '../../services/app_settings_service';
import { extractCleanUrl } from '../../services/clipboard_download_service/link_recognition';
import { TopSlideModalRoute } from '../../widgets/top_panel';
import { showToast } from '../../widgets/toast';
import { DownloadOptionsPanel } from './format_selectors';
import { FolderPanel, RenamePanel, SubtitlePanel, type NameCheck } from './option_panels';
import { PlaylistItems } from './playlist_items';
import type { SmartDownloadSheetModel } from './sheet_model';
import {
  extensionOfFormat,
  folderTileText,
  kindOfFormat,
  playlistButtonText,
  renameTileText,
  subtitleTileText,
  type SheetOptionsModel,
} from './sheet_options_model';

export type OptionPanel = 'folder' | 'rename' | 'subtitle';

/**
 * Subscribes the component to the options model. React compares snapshots by identity, so the
 * model has to replace its state object on a change and keep the same one otherwise; mutating it
 * in place would leave the panel stale.
 */
function useOptions(options: SheetOptionsModel) {
  return useSyncExternalStore(
    (onChange) => options.subscribe(onChange),
    () => options.state,
  );
}

function useSheet(model: SmartDownloadSheetModel) {
  return useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.state,
  );
}

/** The media file's name as the download would get it now: the chosen name, else the title's. */
function useMediaName(model: SmartDownloadSheetModel, options: SheetOptionsModel): () => string {
  const registry = useRegistry();
  // Hands back a function instead of a string, so the name is worked out from the models' state at
  // the moment of saving, not from the render that created the button.
  return () => {
    const { info, selected, url } = model.state;
    const format = extensionOfFormat(selected);
    // A playlist's own title wins over the info's title. A chosen file name is dropped for a
    // playlist, because one name cannot serve several items.
    const title = info?.extras.playlist?.title || info?.title;
    return registry.notifier(downloaderTasksProvider).plannedFileName(extractCleanUrl(url), { format, title, fileName: info?.extras.playlist ? undefined : options.state.fileName });
  };
}

/** What a failed save says: its own words when it has them. */
const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export interface SheetOptionsPanelProps {
  model: SmartDownloadSheetModel;
  options: SheetOptionsModel;
  /**
   * The optional text goes with the start: the queue and background buttons pass their own
   * wording, the plain download button passes none.
   */
  onStart(after?: string): void;
  onOpen(panel: OptionPanel): void;
}

/** The "Options" pill: the download buttons and the tiles, each doing its job for this download. */
export function SheetOptionsPanel({ model, options, onStart, onOpen }: SheetOptionsPanelProps) {
  const registry = useRegistry();
  const host = useWatch(platformHostProvider);
  const sheet = useSheet(model);
  const state = useOptions(options);
  const sideFiles = useWatch(sheetSideFilesProvider);
  const mediaName = useMediaName(model, options);
  // Precondition: the analysis has put its info in place before this panel is rendered. With no
  // info, the next line would throw.
  const info = sheet.info!;
  const playlist = info.extras.playlist;
  const kind = kindOfFormat(sheet.selected);
  const extension = extensionOfFormat(sheet.selected);
  // Decides both the tile's hint and what a tap does. An empty thumbnail address gives false, so
  // the tap explains itself with a toast instead of starting a save.
  const hasCover = info.thumbnailUrl.startsWith('http');

  // Built on the tap, so the side file gets the name and folder that the media download would get
  // now.
  const plan = (): SidePlan => ({ link: extractCleanUrl(sheet.url), mediaName: mediaName(), destination: state.destination });
  const save = async (what: 'thumbnail' | 'metadata', run: () => Promise<unknown>, done: string, fallback: string) => {
    // Looks at the live model rather than the rendered state, so a second tap before the next
    // render is still ignored. One flag covers cover image and metadata, so the two saves do not
    // overlap.
    if (options.state.saving) return;
    options.setSaving(what);
    try {
      await run();
      // The save is not cancelled when the sheet closes; it runs to its end and just stays silent.
      if (!model.isClosed) showToast(registry, done);
    } catch (error) {
      if (!model.isClosed) showToast(registry, failureText(error, fallback));
    } finally {
      // Runs after success and failure alike. Without it, one failed save would leave the flag set
      // and block later saves.
      options.setSaving(undefined);
    }
  };

  return (
    <DownloadOptionsPanel
      onDownload={() => onStart()}
      onQueue={() => onStart('Added to download queue')}
      onBackground={() => onStart('Download running in background')}
      onSaveToFolder={() => onOpen('folder')}
      onRename={() => (playlist ? showToast(registry, 'Each item is named after its own title') : onOpen('rename'))}
      onThumbnail={() =>
        hasCover
          ? void save('thumbnail', () => sideFiles.thumbnail(info, plan()), 'Thumbnail saved!', 'The cover image could not be saved')
          : showToast(registry, 'This link has no cover image')
      }
      onSubtitle={() => {
        // The playlist case is tested first, so a list is answered with the hint to open one item
        // rather than with the claim that the media has no subtitles.
        if (playlist) showToast(registry, 'Open one item of the list to get its subtitles');
        else if (info.extras.subtitles.length === 0) showToast(registry, 'This media has no subtitles');
        else onOpen('subtitle');
      }}
      onMetadata={() => void save('metadata', () => sideFiles.metadata(info, plan()), 'Metadata saved!', 'The metadata could not be saved')}
      wifiOnly={sheet.wifiOnly}
      onWifiOnlyChanged={(value) => {
        model.setWifiOnly(value);
        if (value) showToast(registry, 'Downloads follow the network limits in Settings');
      }}
      hints={{
        folder: folderTileText(state.destination, kind, host),
        rename: renameTileText(state.fileName, extension, !!playlist),
        thumbnail: hasCover ? 'Save cover image' : 'No cover image for this link',
        subtitle: subtitleTileText(info.extras.subtitles, !!playlist),
        metadata: playlist ? 'Title, description, the list of items' : 'Title, tags, description',
      }}
      busy={state.saving}
      downloadText={playlist ? playlistButtonText(state.selectedItems.size) : undefined}
    />
  );
}

export interface OptionSubPanelsProps {
  model: SmartDownloadSheetModel;
  options: SheetOptionsModel;
  /** The sub-panel shown, while the sheet is open. */
  open: OptionPanel | undefined;
  onClose(): void;
}

/** The panels the tiles open over the sheet: the place, the name, the subtitle languages. */
export function OptionSubPanels({ model, options, open, onClose }: OptionSubPanelsProps) {
  const registry = useRegistry();
  const host = useWatch(platformHostProvider);
  const settings = useWatch(appSettingsProvider);
  const sideFiles = useWatch(sheetSideFilesProvider);
  const sheet = useSheet(model);
  const state = useOptions(options);
  const mediaName = useMediaName(model, options);
  // The track being fetched, kept here rather than in the options model. It marks the row in the
  // panel and blocks a second pick until the fetch ends.
  const [busy, setBusy] = useState<SubtitleTrack | undefined>(undefined);
  const info = sheet.info;
  const kind = kindOfFormat(sheet.selected);
  const extension = extensionOfFormat(sheet.selected);

  // Judges a typed name for the rename panel. Undefined means the text gives no usable file name;
  // otherwise the result has the final name, whether a task already holds it, and a free name to
  // offer instead.
  const check = (name: string): NameCheck | undefined => {
    const fileName = chosenFileName(name, extension);
    if (!fileName) return undefined;
    // Tasks are read when the check runs, so a download queued while the panel is open counts as
    // well.
    const tasks = registry.read(downloaderTasksProvider);
    return { fileName, taken: fileNameTaken(fileName, tasks, ''), next: unusedFileName(fileName, tasks) };
  };

  const pickSubtitle = async (track: SubtitleTrack) => {
    if (!info || busy) return;
    setBusy(track);
    try {
      await sideFiles.subtitle(info, track, state.subtitleFormat, { link: extractCleanUrl(sheet.url), mediaName: mediaName(), destination: state.destination });
      if (!model.isClosed) {
        showToast(registry, 'Subtitle downloaded!');
        // Closing happens on success alone. After a failure the panel stays open, so another track
        // or format can be tried.
        onClose();
      }
    } catch (error) {
      if (!model.isClosed) showToast(registry, failureText(error, 'The subtitles could not be downloaded'));
    } finally {
      setBusy(undefined);
    }
  };

  // Cuts one trailing extension, ignoring case, because the panel is given the extension
  // separately. With mp4, "Song.MP4" becomes "Song" and "a.mp4.mp4" becomes "a.mp4"; a name with
  // another ending stays whole.
  const stem = (name: string) => name.replace(new RegExp(`\\.${extension}$`, 'i'), '');
  return (
    <>
      <TopSlideModalRoute open={open === 'folder'} onClose={onClose} barrierLabel="Save to Folder">
        <FolderPanel
          kind={kind}
          host={host}
          galleryByDefault={settings.storageLocation === StorageLocation.gallery}
          current={state.destination}
          onUse={(destination) => {
            options.setDestination(destination);
            onClose();
          }}
          onClose={onClose}
        />
      </TopSlideModalRoute>
      <TopSlideModalRoute open={open === 'rename'} onClose={onClose} barrierLabel="Rename File">
        <RenamePanel
          initial={stem(state.fileName ?? (info ? mediaName() : ''))}
          extension={extension}
          check={check}
          chosen={state.fileName !== undefined}
          onUse={(fileName) => {
            options.setFileName(fileName);
            showToast(registry, `The file will be saved as ${fileName}`);
            onClose();
          }}
          onReset={() => {
            // Undefined is what marks "no chosen name": the next planned name comes from the title
            // again, and the rename panel no longer counts a name as chosen.
            options.setFileName(undefined);
            onClose();
          }}
          onClose={onClose}
        />
      </TopSlideModalRoute>
      <TopSlideModalRoute open={open === 'subtitle'} onClose={onClose} barrierLabel="Download Subtitle">
        <SubtitlePanel
          tracks={info?.extras.subtitles ?? []}
          format={state.subtitleFormat}
          onFormat={(f) => options.setSubtitleFormat(f)}
          busy={busy}
          onPick={(track) => void pickSubtitle(track)}
          onClose={onClose}
        />
      </TopSlideModalRoute>
    </>
  );
}

/** A playlist's items under the format choice, when the link holds several. */
export function PlaylistSection({ model, options, scroller }: { model: SmartDownloadSheetModel; options: SheetOptionsModel; scroller: RefObject<HTMLElement | null> }) {
  const sheet = useSheet(model);
  const state = useOptions(options);
  const playlist = sheet.info?.extras.playlist;
  // Covers both the time before the analysis has answered and a link to a single item. The hooks
  // stand above this return because React needs them called in the same order on each render.
  if (!playlist) return null;
  return (
    <PlaylistItems
      entries={playlist.entries}
      total={playlist.total}
      chosen={state.selectedItems}
      onToggle={(item) => options.toggleItem(item)}
      onAll={(all) => options.selectAll(all)}
      scroller={scroller}
    />
  );
}
