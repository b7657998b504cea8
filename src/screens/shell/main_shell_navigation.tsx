import {
  constructOutline,
  construct,
  download,
  downloadOutline,
  layers,
  layersOutline,
  playCircle,
  playCircleOutline,
  settings,
  settingsOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { downloaderTasksProvider, mainTabIndexProvider } from '../../providers/app_providers';
import { select } from '../../providers/registry';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { countRender } from '../../widgets/download_render_counter';
import { Icon } from '../../widgets/icon';
import { videoPlayerRequestProvider } from '../../widgets/media_viewer_request';
import { toastProvider } from '../../widgets/toast';
import { lazyScreen, type LazyScreen } from '../../widgets/lazy_screen';
import { usePushedScreens } from '../../widgets/navigation';
import { HomeScreen } from '../home/home_screen';
import { smartDownloadRequestProvider } from '../smart_download/open_sheet';
import { launchShare } from '../smart_download/share_target';
import { useShellBack } from './back_button';
import { activeDownloadCountProvider } from './shell_providers';
import './shell.css';

interface TabSpec {
  readonly label: string;
  readonly id: string;
  readonly Screen: ComponentType | LazyScreen<object>;
  readonly icon: string;
  readonly selectedIcon: string;
}

// The Download tab is in the first bundle; every other tab's code comes when it is first shown
// (from the service worker's copy once it has one), fetched already as a finger or pointer lands
// on the tab.
const DownloadsScreen = lazyScreen('Downloads', () => import('../downloads/downloads_screen').then((m) => m.DownloadsScreen));
const PlayScreen = lazyScreen('Play', () => import('../play/play_screen').then((m) => m.PlayScreen));
const ToolsScreen = lazyScreen('Tools', () => import('../tools/tools_screen').then((m) => m.ToolsScreen));
const SettingsScreen = lazyScreen('Settings', () => import('../settings/settings_screen').then((m) => m.SettingsScreen));
const SmartDownloadSheetHost = lazyScreen(
  'Smart Download',
  () => import('../smart_download/smart_download_sheet').then((m) => m.SmartDownloadSheetHost),
  { quiet: true },
);
const ToastHost = lazyScreen('Messages', () => import('../../widgets/toast_host').then((m) => m.ToastHost), { quiet: true });
const MediaViewerHost = lazyScreen('The player', () => import('../../widgets/media_video_player_modal').then((m) => m.VideoPlayerModalHost), {
  quiet: true,
});
const DownloadActionsHost = lazyScreen(
  'Download actions',
  () => import('../../widgets/download_sheets').then((m) => m.DownloadActionsHost),
  { quiet: true },
);

const TABS: readonly TabSpec[] = [
  { label: 'Download', id: 'download', Screen: HomeScreen, icon: downloadOutline, selectedIcon: download },
  { label: 'Downloads', id: 'downloads', Screen: DownloadsScreen, icon: layersOutline, selectedIcon: layers },
  { label: 'Play', id: 'play', Screen: PlayScreen, icon: playCircleOutline, selectedIcon: playCircle },
  { label: 'Tools', id: 'tools', Screen: ToolsScreen, icon: constructOutline, selectedIcon: construct },
  { label: 'Settings', id: 'settings', Screen: SettingsScreen, icon: settingsOutline, selectedIcon: settings },
];

/**
 * The screen of one tab, drawn from the first time it is shown and kept from then on; memoised so
 * a tab switch redraws the panels' frames only.
 */
const TabPanel = memo(function TabPanel({ tab, selected }: { tab: TabSpec; selected: boolean }) {
  const { Screen } = tab;
  const [shown, setShown] = useState(selected);
  if (selected && !shown) setShown(true);
  return (
    <div
      className={`kestrum-tab-panel${selected ? ' is-selected' : ''}`}
      role="tabpanel"
      id={`kestrum-tabpanel-${tab.id}`}
      aria-labelledby={`kestrum-tab-${tab.id}`}
      data-tab={tab.id}
      inert={!selected}
    >
      {shown && <Screen />}
    </div>
  );
});

const sheetRequestedProvider = select('shellSheetRequested', smartDownloadRequestProvider, (request) => request !== undefined);
const sharedAtLaunch = () => launchShare() !== undefined;

/** Draws `children` from the first time `needed` is true on. */
function OnceNeeded({ needed, children }: { needed: boolean; children: ReactNode }) {
  const [wanted, setWanted] = useState(needed);
  if (needed && !wanted) setWanted(true);
  return wanted ? children : null;
}

const hasTasksProvider = select('shellHasTasks', downloaderTasksProvider, (tasks) => tasks.length > 0);
const hasToastProvider = select('shellHasToast', toastProvider, (toast) => toast !== undefined);
const viewerRequestedProvider = select('shellViewerRequested', videoPlayerRequestProvider, (request) => request !== undefined);

/**
 * The dialogs and sheets of the download actions: needed once a card can be shown or the Downloads
 * tab is. With downloads in the list, the Downloads tab is the likely next tap: its code is fetched
 * then too.
 */
function DownloadActionsSlot() {
  const hasTasks = useWatch(hasTasksProvider);
  const downloadsShown = useWatch(mainTabIndexProvider) === 1;
  useEffect(() => {
    if (hasTasks) void DownloadsScreen.preload().catch(() => undefined);
  }, [hasTasks]);
  return (
    <OnceNeeded needed={hasTasks || downloadsShown}>
      <DownloadActionsHost />
    </OnceNeeded>
  );
}


/** The Downloads tab's icon; it watches only the active count, so progress ticks leave it alone. */
export const _DownloadsTabIcon = memo(function _DownloadsTabIcon({ selected }: { selected: boolean }) {
  const active = useWatch(activeDownloadCountProvider);
  // Counted when a drawing reaches the screen (React may call a component and then drop the result).
  useEffect(() => countRender('DownloadsTabIcon'));
  const tab = TABS[1];
  return (
    <span className="kestrum-tab-icon" data-testid="downloads-tab-icon">
      <Icon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
      {active > 0 && (
        <span className="kestrum-tab-badge" data-testid="downloads-badge">
          {active > 99 ? '99+' : active}
        </span>
      )}
    </span>
  );
});

/** Starts fetching a lazily loaded tab's code before the tap that shows it ends. */
function preload(tab: TabSpec): void {
  if ('preload' in tab.Screen) void tab.Screen.preload().catch(() => undefined);
}

function BottomBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const active = useWatch(activeDownloadCountProvider);
  return (
    <nav className="kestrum-bottom-bar" aria-label="Main" id="kestrum-bottom-bar">
      <div role="tablist" aria-orientation="horizontal" className="kestrum-tab-list">
        {TABS.map((tab, index) => {
          const isSelected = index === selected;
          // The badge is drawn for the eye; its figure goes into the tab's name for screen readers.
          const name = index === 1 && active > 0 ? `${tab.label}, ${active} active` : tab.label;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              id={`kestrum-tab-${tab.id}`}
              aria-controls={`kestrum-tabpanel-${tab.id}`}
              aria-selected={isSelected}
              aria-label={name}
              tabIndex={isSelected ? 0 : -1}
              className={`kestrum-tab-button${isSelected ? ' is-selected' : ''}`}
              onClick={() => onSelect(index)}
              onPointerDown={() => preload(tab)}
              onFocus={() => preload(tab)}
              onKeyDown={(event) => {
                if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
                const next = (index + (event.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length;
                onSelect(next);
                document.getElementById(`kestrum-tab-${TABS[next].id}`)?.focus();
              }}
            >
              <span className="kestrum-tab-indicator">
                {index === 1 ? (
                  <_DownloadsTabIcon selected={isSelected} />
                ) : (
                  <span className="kestrum-tab-icon">
                    <Icon icon={isSelected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                  </span>
                )}
              </span>
              <span className="kestrum-tab-label" aria-hidden="true">
                {tab.label}
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/** The pushed screens over the tabs; all stay mounted, only the top one is shown. */
function PushedScreens() {
  const stack = usePushedScreens();
  if (stack.length === 0) return null;
  return (
    <>
      {stack.map((screen, index) => (
        <div
          key={screen.key}
          className={`kestrum-pushed-screen${index === stack.length - 1 ? ' is-top' : ''}`}
          data-pushed={screen.key}
          inert={index !== stack.length - 1}
        >
          {screen.render()}
        </div>
      ))}
    </>
  );
}

/** The frame around every screen: five kept-alive tabs, the bottom bar, pushed screens and the toast. */
export function MainShellNavigation() {
  const registry = useRegistry();
  const selected = useWatch(mainTabIndexProvider);
  const select = useCallback((index: number) => registry.set(mainTabIndexProvider, index), [registry]);
  const pushed = usePushedScreens().length > 0;
  useShellBack(registry);
  // A link shared to the installed app opens the sheet at once; the address is read once per load.
  const [launchedWithShare] = useState(sharedAtLaunch);
  const sheetRequested = useWatch(sheetRequestedProvider);
  const hasToast = useWatch(hasToastProvider);
  const viewerRequested = useWatch(viewerRequestedProvider);

  return (
    <div className="kestrum-shell" data-testid="main-shell">
      <div className="kestrum-shell-body" inert={pushed}>
        <main className="kestrum-tab-panels">
          {TABS.map((tab, index) => (
            <TabPanel key={tab.id} tab={tab} selected={index === selected} />
          ))}
          <div id="kestrum-toast-anchor" className="kestrum-toast-anchor" />
        </main>
        <BottomBar selected={selected} onSelect={select} />
      </div>
      <PushedScreens />
      <OnceNeeded needed={sheetRequested || launchedWithShare}>
        <SmartDownloadSheetHost />
      </OnceNeeded>
      <OnceNeeded needed={hasToast}>
        <ToastHost />
      </OnceNeeded>
      <OnceNeeded needed={viewerRequested}>
        <MediaViewerHost />
      </OnceNeeded>
      <DownloadActionsSlot />
    </div>
  );
}
