import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, close, cloudDownloadOutline, copyOutline, downloadOutline, linkOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AddDownloadResult } from '../../providers/downloader_notifier';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { analyzeLinkProvider } from '../../providers/way_in_providers';
import { platformProvider } from '../../providers/app_providers';
import { showToast } from '../../widgets/toast';
import { AdvancedFormatList, DownloadOptionsPanel, LinkPreviewCard, QuickFormatSelector } from './format_selectors';
import { smartDownloadRequestProvider, useOpenSmartDownloadSheet, type SmartDownloadRequest } from './open_sheet';
import { extractCleanUrl } from '../../services/clipboard_download_service/link_recognition';
import { sharedContentFrom } from './share_target';
import { queueFromSheet } from './sheet_actions';
import { SmartDownloadSheetModel } from './sheet_model';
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

/** Why the result shows only the link: every source failed, or the analysis ran out of time. */
function OutcomeNotice({ outcome }: { outcome: 'linkOnly' | 'timedOut' }) {
  const timedOut = outcome === 'timedOut';
  return (
    <div className={timedOut ? 'kd-notice kd-notice-warn' : 'kd-notice kd-notice-error'} role="alert" data-testid="sheet-notice">
      <IonIcon icon={timedOut ? timeOutline : alertCircleOutline} aria-hidden="true" />
      <div>
        <p className="kd-notice-title">{timedOut ? 'Unable to analyze automatically' : 'No media details found'}</p>
        <p className="kd-notice-text">
          {timedOut
            ? 'The server took too long to answer. You can still download the link as it is.'
            : 'The server could not read this link. You can still try to download it as it is.'}
        </p>
      </div>
    </div>
  );
}

function LoadedSheet({
  model,
  onMore,
  onStart,
}: {
  model: SmartDownloadSheetModel;
  onMore: () => void;
  onStart: (after?: string) => void;
}) {
  const state = useModelState(model);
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
      {state.outcome !== 'found' && state.outcome !== undefined && <OutcomeNotice outcome={state.outcome} />}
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
      {state.showOptions ? (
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
          selected={state.selected}
          onSelect={(f) => model.select(f)}
          onMore={onMore}
        />
      )}
    </div>
  );
}

function SheetBody({ model, onMore, onStart }: { model: SmartDownloadSheetModel; onMore: () => void; onStart: (after?: string) => void }) {
  const state = useModelState(model);
  return state.loading ? <LoadingPlaceholder model={model} /> : <LoadedSheet model={model} onMore={onMore} onStart={onStart} />;
}

function DownloadBar({ model, onStart }: { model: SmartDownloadSheetModel; onStart: () => void }) {
  useModelState(model);
  if (!model.showsDownloadBar) return null;
  return (
    <IonFooter className="kd-footer">
      <IonToolbar>
        <button type="button" className="kd-button kd-gradient" onClick={onStart} data-testid="sheet-download">
          <IonIcon icon={downloadOutline} aria-hidden="true" />
          {model.downloadButtonText}
        </button>
      </IonToolbar>
    </IonFooter>
  );
}

function AdvancedFormatsModal({ model, isOpen, onClose }: { model: SmartDownloadSheetModel; isOpen: boolean; onClose: () => void }) {
  const state = useModelState(model);
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      className="kd-sheet kd-advanced"
      aria-label="All Available Formats"
    >
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>All Available Formats</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label="Close">
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kd-content">
        <AdvancedFormatList
          formats={model.advancedFormats}
          selected={state.selected}
          onSelect={(f) => {
            model.select(f);
            onClose();
          }}
        />
      </IonContent>
    </IonModal>
  );
}

/** The host of the smart download sheet, mounted once by the shell; it answers smartDownloadRequestProvider. */
export function SmartDownloadSheetHost() {
  const registry = useRegistry();
  const request = useWatch(smartDownloadRequestProvider);
  const analyze = useWatch(analyzeLinkProvider);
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
    void model.start(analyze);
    setSheet({ request, model });
    setAdvancedOpen(false);
    setOpen(true);
  }, [request, sheet, analyze]);

  const dismiss = () => setOpen(false);

  const onDidDismiss = () => {
    setOpen(false);
    setAdvancedOpen(false);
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
    setOpen(false);
    // The sheet closes first; the opener's toast follows, then the panel's own line for a new task.
    const result = queueFromSheet(registry, link, choice);
    if (after && result === AddDownloadResult.queued) afterClose.current = () => showToast(registry, after);
  };

  if (!sheet) return null;
  return (
    <>
      <IonModal
        isOpen={open}
        onDidDismiss={onDidDismiss}
        breakpoints={[0, 0.6, 0.94]}
        initialBreakpoint={0.94}
        expandToScroll={false}
        className="kd-sheet"
        aria-label="Smart Download"
        data-testid="smart-download-sheet"
      >
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonIcon slot="start" icon={cloudDownloadOutline} className="kd-header-icon" aria-hidden="true" />
            <IonTitle>Smart Download</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={dismiss} aria-label="Close" className="kd-close">
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="kd-content">
          <SheetBody model={sheet.model} onMore={() => setAdvancedOpen(true)} onStart={startDownload} />
        </IonContent>
        <DownloadBar model={sheet.model} onStart={() => startDownload()} />
      </IonModal>
      <AdvancedFormatsModal model={sheet.model} isOpen={open && advancedOpen} onClose={() => setAdvancedOpen(false)} />
    </>
  );
}
