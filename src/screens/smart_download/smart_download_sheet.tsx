/*
 * Shows the smart download sheet and turns what is chosen in it into queued downloads. For each
 * new request the host makes one SmartDownloadSheetModel, which holds the analysis and the format,
 * and one SheetOptionsModel, which holds place, name and playlist items. The components below
 * subscribe to these two instead of copying their values into React state, so the pills, the body
 * and the download bar agree. Closing has two steps: dismiss() lowers the open flags, and
 * onClosed() later closes the model, clears the request and runs the stored follow-up.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudDownloadOutline, copyOutline, downloadOutline, linkOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { AddDownloadResult } from '../../providers/downloader_notifier';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { analyzeLinkProvider, siteProbeProvider } from '../../providers/way_in_providers';
import { platformProvider } from '../../providers/app_providers';
import { TopModalPanel, TopSlideModalRoute } from '../../widgets/top_panel';
import { useNavigation } from '../../widgets/navigation';
import { showToast } from '../../widgets/toast';
import { openSettingsPage } from '../settings/settings_pages';
import { AdvancedFormatList, LinkPreviewCard, QuickFormatSelector } from './format_selectors';
import { PanelHeader } from './panel_header';
import { smartDownloadRequestProvider, useOpenSmartDownloadSheet, type SmartDownloadRequest } from './open_sheet';
import { extractCleanUrl } from '../../services/clipboard_download_service/link_recognition';
import { launchShare } from './share_target';
import { queueFromSheet, queuePlaylistFromSheet } from './sheet_actions';
import { OptionSubPanels, PlaylistSection, SheetOptionsPanel, type OptionPanel } from './sheet_extras';
import { playlistButtonText, SheetOptionsModel } from './sheet_options_model';
import { SmartDownloadSheetModel, type SheetNotice } from './sheet_model';
import './smart_download.css';

/**
 * Renders the caller again when the model reports a change. React compares the snapshots by
 * identity, so the model must replace its state object on a change: an object altered in place
 * would go unnoticed, and a new object on each read would render without end.
 */
function useModelState(model: SmartDownloadSheetModel) {
  return useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.state,
  );
}

function LoadingPlaceholder({ model }: { model: SmartDownloadSheetModel }) {
  // The result is dropped on purpose. stageText and showsPatienceLine are read from the model
  // itself, and without this subscription they would stay at their first values.
  useModelState(model);
  return (
    <div className="kd-loading" data-testid="sheet-loading">
      <div className="kd-skeleton-card" aria-hidden="true">
        <span className="kd-skeleton kd-skeleton-thumb" />
        <span className="kd-skeleton-lines">
          <span className="kd-skeleton kd-skeleton-line" />
          <span className="kd-skeleton kd-skeleton-line" />
          <span className="kd-skeleton kd-skeleton-line kd-short" />
        </span>
      </div>
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} className="kd-skeleton kd-skeleton-row" aria-hidden="true" />
      ))}
      <div className="kd-stage" role="status" aria-live="polite">
        <IonSpinner name="crescent" aria-hidden="true" />
        <p className="kestrum-label-large" data-testid="sheet-stage">
          {model.stageText}
        </p>
        {model.showsPatienceLine && <p className="kestrum-body-small">This may take a few seconds.</p>}
      </div>
    </div>
  );
}

/** Why the result has no media details, and what can still be done about it. */
function ProblemNotice({ notice, onRetry, onServerSettings }: { notice: SheetNotice; onRetry: () => void; onServerSettings: () => void }) {
  return (
    <div className={notice.tone === 'warn' ? 'kd-notice kd-notice-warn' : 'kd-notice kd-notice-error'} role="alert" data-testid="sheet-notice">
      <IonIcon icon={notice.tone === 'warn' ? timeOutline : alertCircleOutline} aria-hidden="true" />
      <div>
        <p className="kd-notice-title">{notice.title}</p>
        <p className="kd-notice-text">{notice.text}</p>
        {(notice.retry || notice.serverSettings) && (
          <p className="kd-notice-actions">
            {notice.retry && (
              <button type="button" className="kd-notice-action" onClick={onRetry}>
                Try again
              </button>
            )}
            {notice.serverSettings && (
              <button type="button" className="kd-notice-action" onClick={onServerSettings}>
                Server connection
              </button>
            )}
          </p>
        )}
      </div>
    </div>
  );
}

/** The pills: a playlist's items ("Items"), the format choice ("Quality") or the download buttons and options ("Options"). */
function QualityOrOptions({ model, options }: { model: SmartDownloadSheetModel; options: SheetOptionsModel }) {
  const state = useModelState(model);
  // The snapshot is a plain boolean, so other option changes, such as a new file name, compare
  // equal and cause no render here.
  const items = useSyncExternalStore(
    (onChange) => options.subscribe(onChange),
    () => options.state.showItems,
  );
  const playlist = state.info?.extras.playlist;
  // The items flag wins over showOptions, but only for a playlist. With both flags true, a
  // playlist shows "Items" and a single link shows "Options".
  const shown = items && playlist ? 'Items' : state.showOptions ? 'Options' : 'Quality';
  // Sets both flags on each press, as they live in two models. "Quality" is the case where both
  // are false; if showItems stayed true, a playlist would go on showing its items whichever pill
  // was pressed.
  const pick = (name: 'Items' | 'Quality' | 'Options') => {
    options.setShowItems(name === 'Items');
    model.setShowOptions(name === 'Options');
  };
  return (
    <div className={playlist ? 'kd-pills kd-pills-three' : 'kd-pills'} role="group" aria-label={playlist ? 'Items, format or options' : 'Format or options'}>
      {(playlist ? (['Items', 'Quality', 'Options'] as const) : (['Quality', 'Options'] as const)).map((name) => {
        const selected = name === shown;
        return (
          <button key={name} type="button" aria-pressed={selected} className={selected ? 'kd-pill is-selected' : 'kd-pill'} onClick={() => pick(name)}>
            {name}
          </button>
        );
      })}
    </div>
  );
}

/**
 * What the sheet's content asks of the host. The text given to onStart is a toast for after the
 * sheet has closed, shown only if at least one download was queued.
 */
interface SheetActions {
  onMore: () => void;
  onStart: (after?: string) => void;
  onRetry: () => void;
  onServerSettings: () => void;
  onOpenOption: (panel: OptionPanel) => void;
}

interface SheetParts {
  model: SmartDownloadSheetModel;
  options: SheetOptionsModel;
  /** The sheet's scrolling box, for a playlist's virtual list. */
  scroller: RefObject<HTMLElement | null>;
}

function LoadedSheet({ model, options, scroller, onMore, onStart, onRetry, onServerSettings, onOpenOption }: SheetParts & SheetActions) {
  const state = useModelState(model);
  // Subscribes to the options only, though the snapshot reads the sheet model as well. That is
  // enough because useModelState above renders on model changes, and React takes the snapshot
  // again during each render.
  const showItems = useSyncExternalStore(
    (onChange) => options.subscribe(onChange),
    () => options.state.showItems && !!model.state.info?.extras.playlist,
  );
  const notice = model.notice;
  const registry = useRegistry();
  // SheetBody shows this component only when loading is false, and the assertion relies on the
  // model having an info by then. That also holds for a result with a notice, since the preview
  // card is drawn from info either way.
  const info = state.info!;
  const copyLink = async () => {
    try {
      // Writing to the clipboard is asynchronous and can be refused, so the success toast waits
      // for it and a rejection ends in the other toast.
      await registry.read(platformProvider).clipboard.writeText(state.url);
      showToast(registry, 'Link copied');
    } catch {
      showToast(registry, 'The link could not be copied');
    }
  };
  // Without choices only the notice, the preview and the link row remain. With choices the
  // playlist items come first, then the options panel, then the quick formats, in the same order
  // of precedence as the pills.
  return (
    <div className="kd-loaded">
      {notice && <ProblemNotice notice={notice} onRetry={onRetry} onServerSettings={onServerSettings} />}
      <LinkPreviewCard info={info} />
      <div className="kd-link-row">
        <IonIcon icon={linkOutline} aria-hidden="true" />
        <span className="kd-ellipsis" data-testid="sheet-link">
          {state.url}
        </span>
        <button type="button" className="kd-icon-button" aria-label="Copy link" onClick={() => void copyLink()}>
          <IonIcon icon={copyOutline} aria-hidden="true" />
        </button>
      </div>
      {model.hasChoices && <QualityOrOptions model={model} options={options} />}
      {model.hasChoices && showItems ? (
        <PlaylistSection model={model} options={options} scroller={scroller} />
      ) : !model.hasChoices ? null : state.showOptions ? (
        <SheetOptionsPanel model={model} options={options} onStart={onStart} onOpen={onOpenOption} />
      ) : (
        <QuickFormatSelector
          videoFormats={info.videoFormats}
          audioFormats={info.audioFormats}
          imageFormats={info.imageFormats}
          selected={state.selected}
          onSelect={(f) => model.select(f)}
          onMore={onMore}
        />
      )}
    </div>
  );
}

function SheetBody(props: SheetParts & SheetActions) {
  const state = useModelState(props.model);
  return state.loading ? <LoadingPlaceholder model={props.model} /> : <LoadedSheet {...props} />;
}

function DownloadBar({ model, options, onStart }: { model: SmartDownloadSheetModel; options: SheetOptionsModel; onStart: () => void }) {
  const state = useModelState(model);
  // The snapshot is the Set itself. This works because SheetOptionsModel puts a new Set in place
  // for each change; adding to the old one would leave the count on the button as it was.
  const chosen = useSyncExternalStore(
    (onChange) => options.subscribe(onChange),
    () => options.state.selectedItems,
  );
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not the bar is shown.
  if (!model.showsDownloadBar) return null;
  const playlist = state.info?.extras.playlist;
  return (
    <div className="kd-footer">
      <button type="button" className="kd-button kd-gradient" onClick={onStart} disabled={!!playlist && chosen.size === 0} data-testid="sheet-download">
        <IonIcon icon={downloadOutline} aria-hidden="true" />
        {playlist ? playlistButtonText(chosen.size) : model.downloadButtonText}
      </button>
    </div>
  );
}

function AdvancedFormatsPanel({ model, onClose }: { model: SmartDownloadSheetModel; onClose: () => void }) {
  const state = useModelState(model);
  return (
    <TopModalPanel className="kd-panel kd-advanced">
      <PanelHeader title="All Available Formats" onClose={onClose} />
      <div className="kd-scroll">
        <AdvancedFormatList
          formats={model.advancedFormats}
          selected={state.selected}
          onSelect={(f) => {
            // One tap both selects the format and closes the list, so there is no separate confirm
            // step.
            model.select(f);
            onClose();
          }}
        />
      </div>
    </TopModalPanel>
  );
}

/** The host of the smart download sheet, mounted once by the shell; it answers smartDownloadRequestProvider. */
export function SmartDownloadSheetHost() {
  const registry = useRegistry();
  const request = useWatch(smartDownloadRequestProvider);
  const analyze = useWatch(analyzeLinkProvider);
  const probeSite = useWatch(siteProbeProvider);
  const navigation = useNavigation();
  // Stays set after closing, so the panel still has content to draw while it slides away. Whether
  // it is visible is decided by `open` alone.
  const [sheet, setSheet] = useState<{ request: SmartDownloadRequest; model: SmartDownloadSheetModel; options: SheetOptionsModel } | undefined>();
  const [open, setOpen] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [optionPanel, setOptionPanel] = useState<OptionPanel | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);
  // A ref rather than state: it is filled by a click and read by onClosed(), and changing it needs
  // no render.
  const afterClose = useRef<(() => void) | undefined>(undefined);
  const openSheet = useOpenSmartDownloadSheet();

  // A launch through the installed app's share target opens the sheet on the shared link.
  useEffect(() => {
    const shared = launchShare();
    if (!shared) return;
    if (shared.kind === 'link') openSheet(shared.url);
    else showToast(registry, 'What was shared holds no link');
    // Once per page load: the address is read before anything can change it.
  }, []);

  useEffect(() => {
    // The effect sets `sheet`, which is also one of its dependencies, so it runs again straight
    // afterwards. The id check ends that second run, and it also keeps a changed analyze or
    // probeSite from restarting a request that is already shown.
    if (!request || sheet?.request.id === request.id) return;
    // A request that arrives while another sheet exists replaces it, so the earlier model is
    // closed before the new one starts.
    sheet?.model.close();
    const model = new SmartDownloadSheetModel(request.url);
    const options = new SheetOptionsModel();
    // Playlist items can be chosen only once the analysis has an info. The callback holds this
    // run's own model and options, so a late answer for an earlier link fills that link's options
    // and not those of the newer sheet.
    void model.start(analyze, probeSite).then(() => model.state.info && options.loaded(model.state.info));
    setSheet({ request, model, options });
    setAdvancedOpen(false);
    setOptionPanel(undefined);
    setOpen(true);
  }, [request, sheet, analyze, probeSite]);

  // Only lowers the flags, for the sheet and both kinds of panel above it. The models and the
  // request are left for onClosed(), as the sheet is still being drawn while it slides.
  const dismiss = () => {
    setOpen(false);
    setAdvancedOpen(false);
    setOptionPanel(undefined);
  };

  // Runs once the panel has slid away: the sheet is gone, the opener's follow-up may speak.
  const onClosed = () => {
    if (sheet) sheet.model.close();
    // Clears the request only if it is still the one this sheet answered. A newer request made
    // during the slide has another id and must survive, or its sheet would be lost.
    if (registry.read(smartDownloadRequestProvider)?.id === sheet?.request.id) registry.set(smartDownloadRequestProvider, undefined);
    const next = afterClose.current;
    // Emptied before the follow-up is called, so it runs once and a later close does not repeat
    // it.
    afterClose.current = undefined;
    next?.();
  };

  const startDownload = (after?: string) => {
    if (!sheet) return;
    // The options come last and win for fileName and saveTo. Both keys are present even when
    // nothing was chosen, so an undefined there also replaces a value of the same name from
    // downloadChoice().
    const choice = { ...sheet.model.downloadChoice(), ...sheet.options.downloadOptions };
    // The link itself, not the words a user typed or shared around it: the server is given it as it is.
    const link = extractCleanUrl(sheet.request.url);
    const playlist = sheet.model.state.info?.extras.playlist;
    const items = sheet.options.chosenEntries;
    // Checked before dismiss(), so the sheet stays open for choosing. The download bar disables
    // its button in this case, but the options panel calls this function too.
    if (playlist && items.length === 0) {
      showToast(registry, 'Choose the items to download first');
      return;
    }
    dismiss();
    // The sheet closes first; the opener's toast follows, then the panel's own line for a new task.
    const results = playlist ? queuePlaylistFromSheet(registry, link, choice, items) : [queueFromSheet(registry, link, choice)];
    // One queued entry is enough for the toast. If a playlist of three gives one `queued` and two
    // other results, `after` is shown; if none is `queued`, the ref stays as it was.
    if (after && results.includes(AddDownloadResult.queued)) afterClose.current = () => showToast(registry, after);
  };

  // The server's address is changed on its settings page, opened once the sheet is out of the way.
  const openServerSettings = () => {
    // Stored before dismiss(), so the settings page opens from onClosed() and not on top of a
    // sheet that is still leaving.
    afterClose.current = () => openSettingsPage(navigation, 'server');
    dismiss();
  };

  if (!sheet) return null;
  // The request id is the key, so a new request mounts a fresh route. The format list and the
  // option panels also depend on `open`, so they cannot outlast the sheet. A retry that ends with
  // an info calls loaded() again, which sets the playlist choice back to all items.
  return (
    <>
      <TopSlideModalRoute key={sheet.request.id} open={open} onClose={dismiss} barrierLabel="Smart Download" onClosed={onClosed}>
        <TopModalPanel className="kd-panel">
          <PanelHeader title="Smart Download" icon={cloudDownloadOutline} onClose={dismiss} />
          <div className="kd-scroll" ref={scroller}>
            <SheetBody
              model={sheet.model}
              options={sheet.options}
              scroller={scroller}
              onMore={() => setAdvancedOpen(true)}
              onStart={startDownload}
              onRetry={() => void sheet.model.retry(analyze, probeSite).then(() => sheet.model.state.info && sheet.options.loaded(sheet.model.state.info))}
              onServerSettings={openServerSettings}
              onOpenOption={setOptionPanel}
            />
          </div>
          <DownloadBar model={sheet.model} options={sheet.options} onStart={() => startDownload()} />
        </TopModalPanel>
      </TopSlideModalRoute>
      <TopSlideModalRoute open={open && advancedOpen} onClose={() => setAdvancedOpen(false)} barrierLabel="All Available Formats">
        <AdvancedFormatsPanel model={sheet.model} onClose={() => setAdvancedOpen(false)} />
      </TopSlideModalRoute>
      <OptionSubPanels model={sheet.model} options={sheet.options} open={open ? optionPanel : undefined} onClose={() => setOptionPanel(undefined)} />
    </>
  );
}
