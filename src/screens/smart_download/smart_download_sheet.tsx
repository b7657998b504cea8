import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, close, cloudDownloadOutline, copyOutline, downloadOutline, linkOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AddDownloadResult } from '../../providers/downloader_notifier';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { analyzeLinkProvider, siteProbeProvider } from '../../providers/way_in_providers';
import { platformProvider } from '../../providers/app_providers';
import { TopModalPanel, TopSlideModalRoute } from '../../theme/top_panel';
import { useNavigation } from '../../widgets/navigation';
import { showToast } from '../../widgets/toast';
import { openSettingsPage } from '../settings/settings_pages';
import { AdvancedFormatList, DownloadOptionsPanel, LinkPreviewCard, QuickFormatSelector } from './format_selectors';
import { smartDownloadRequestProvider, useOpenSmartDownloadSheet, type SmartDownloadRequest } from './open_sheet';
import { extractCleanUrl } from '../../services/clipboard_download_service/link_recognition';
import { sharedContentFrom } from './share_target';
import { queueFromSheet } from './sheet_actions';
import { SmartDownloadSheetModel, type SheetNotice } from './sheet_model';
import './smart_download.css';

const NOT_IN_THIS_VERSION = (what: string) => `${what} is not available in this version`;

function useModelState(model: SmartDownloadSheetModel) {
  return useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.state,
  );
}

function LoadingPlaceholder({ model }: { model: SmartDownloadSheetModel }) {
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

/** The two pills: the format choice ("Quality") or the download buttons and options ("Options"). */
function QualityOrOptions({ model }: { model: SmartDownloadSheetModel }) {
  const state = useModelState(model);
  return (
    <div className="kd-pills" role="group" aria-label="Format or options">
      {(['Quality', 'Options'] as const).map((name) => {
        const selected = (name === 'Options') === state.showOptions;
        return (
          <button
            key={name}
            type="button"
            aria-pressed={selected}
            className={selected ? 'kd-pill is-selected' : 'kd-pill'}
            onClick={() => model.setShowOptions(name === 'Options')}
          >
            {name}
          </button>
        );
      })}
    </div>
  );
}

interface SheetActions {
  onMore: () => void;
  onStart: (after?: string) => void;
  onRetry: () => void;
  onServerSettings: () => void;
}

function LoadedSheet({ model, onMore, onStart, onRetry, onServerSettings }: { model: SmartDownloadSheetModel } & SheetActions) {
  const state = useModelState(model);
  const notice = model.notice;
  const registry = useRegistry();
  const info = state.info!;
  const copyLink = async () => {
    try {
      await registry.read(platformProvider).clipboard.writeText(state.url);
      showToast(registry, 'Link copied');
    } catch {
      showToast(registry, 'The link could not be copied');
    }
  };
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
      {model.hasChoices && <QualityOrOptions model={model} />}
      {!model.hasChoices ? null : state.showOptions ? (
        <DownloadOptionsPanel
          onDownload={() => onStart()}
          onQueue={() => onStart('Added to download queue')}
          onBackground={() => onStart('Download running in background')}
          onSaveToFolder={() => showToast(registry, NOT_IN_THIS_VERSION('Choosing a folder per download'))}
          onRename={() => showToast(registry, NOT_IN_THIS_VERSION('Renaming before the download'))}
          onThumbnail={() => showToast(registry, NOT_IN_THIS_VERSION('Saving the cover image'))}
          onSubtitle={() => showToast(registry, NOT_IN_THIS_VERSION('Downloading subtitles'))}
          onMetadata={() => showToast(registry, NOT_IN_THIS_VERSION('Downloading metadata'))}
          wifiOnly={state.wifiOnly}
          onWifiOnlyChanged={(value) => {
            model.setWifiOnly(value);
            if (value) showToast(registry, 'Downloads follow the network limits in Settings');
          }}
        />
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

function SheetBody({ model, ...actions }: { model: SmartDownloadSheetModel } & SheetActions) {
  const state = useModelState(model);
  return state.loading ? <LoadingPlaceholder model={model} /> : <LoadedSheet model={model} {...actions} />;
}

function DownloadBar({ model, onStart }: { model: SmartDownloadSheetModel; onStart: () => void }) {
  useModelState(model);
  if (!model.showsDownloadBar) return null;
  return (
    <div className="kd-footer">
      <button type="button" className="kd-button kd-gradient" onClick={onStart} data-testid="sheet-download">
        <IonIcon icon={downloadOutline} aria-hidden="true" />
        {model.downloadButtonText}
      </button>
    </div>
  );
}

/** The title row of a panel: an optional icon, the title and a round close button. */
function PanelHeader({ title, icon, onClose }: { title: string; icon?: string; onClose: () => void }) {
  return (
    <header className="kd-header">
      {icon && <IonIcon icon={icon} className="kd-header-icon" aria-hidden="true" />}
      <h2 className="kd-title kestrum-title-large">{title}</h2>
      <button type="button" className="kestrum-icon-button kd-close" aria-label="Close" onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </header>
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
  const [sheet, setSheet] = useState<{ request: SmartDownloadRequest; model: SmartDownloadSheetModel } | undefined>();
  const [open, setOpen] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const afterClose = useRef<(() => void) | undefined>(undefined);
  const openSheet = useOpenSmartDownloadSheet();

  // A launch through the installed app's share target opens the sheet on the shared link.
  useEffect(() => {
    const shared = sharedContentFrom(window.location.href);
    if (!shared) return;
    window.history.replaceState(window.history.state, '', '/');
    if (shared.kind === 'link') openSheet(shared.url);
    else showToast(registry, 'What was shared holds no link');
    // Once per page load: the address is read before anything can change it.
  }, []);

  useEffect(() => {
    if (!request || sheet?.request.id === request.id) return;
    sheet?.model.close();
    const model = new SmartDownloadSheetModel(request.url);
    void model.start(analyze, probeSite);
    setSheet({ request, model });
    setAdvancedOpen(false);
    setOpen(true);
  }, [request, sheet, analyze, probeSite]);

  const dismiss = () => {
    setOpen(false);
    setAdvancedOpen(false);
  };

  // Runs once the panel has slid away: the sheet is gone, the opener's follow-up may speak.
  const onClosed = () => {
    if (sheet) sheet.model.close();
    if (registry.read(smartDownloadRequestProvider)?.id === sheet?.request.id) registry.set(smartDownloadRequestProvider, undefined);
    const next = afterClose.current;
    afterClose.current = undefined;
    next?.();
  };

  const startDownload = (after?: string) => {
    if (!sheet) return;
    const choice = sheet.model.downloadChoice();
    // The link itself, not the words a user typed or shared around it: the server is given it as it is.
    const link = extractCleanUrl(sheet.request.url);
    dismiss();
    // The sheet closes first; the opener's toast follows, then the panel's own line for a new task.
    const result = queueFromSheet(registry, link, choice);
    if (after && result === AddDownloadResult.queued) afterClose.current = () => showToast(registry, after);
  };

  // The server's address is changed on its settings page, opened once the sheet is out of the way.
  const openServerSettings = () => {
    afterClose.current = () => openSettingsPage(navigation, 'server');
    dismiss();
  };

  if (!sheet) return null;
  return (
    <>
      <TopSlideModalRoute key={sheet.request.id} open={open} onClose={dismiss} barrierLabel="Smart Download" onClosed={onClosed}>
        <TopModalPanel className="kd-panel">
          <PanelHeader title="Smart Download" icon={cloudDownloadOutline} onClose={dismiss} />
          <div className="kd-scroll">
            <SheetBody
              model={sheet.model}
              onMore={() => setAdvancedOpen(true)}
              onStart={startDownload}
              onRetry={() => void sheet.model.retry(analyze, probeSite)}
              onServerSettings={openServerSettings}
            />
          </div>
          <DownloadBar model={sheet.model} onStart={() => startDownload()} />
        </TopModalPanel>
      </TopSlideModalRoute>
      <TopSlideModalRoute open={open && advancedOpen} onClose={() => setAdvancedOpen(false)} barrierLabel="All Available Formats">
        <AdvancedFormatsPanel model={sheet.model} onClose={() => setAdvancedOpen(false)} />
      </TopSlideModalRoute>
    </>
  );
}
