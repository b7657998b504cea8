import { IonIcon } from '@ionic/react';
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
import { memo, useCallback, useEffect, type ComponentType } from 'react';
import { mainTabIndexProvider } from '../../providers/app_providers';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { countRender } from '../../widgets/download_render_counter';
import { ToastHost } from '../../widgets/toast';
import { usePushedScreens } from '../../widgets/navigation';
import { DownloadsScreen } from '../downloads/downloads_screen';
import { HomeScreen } from '../home/home_screen';
import { PlayScreen } from '../play/play_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { SmartDownloadSheetHost } from '../smart_download/smart_download_sheet';
import { ToolsScreen } from '../tools/tools_screen';
import { useShellBack } from './back_button';
import { activeDownloadCountProvider } from './shell_providers';
import './shell.css';

interface TabSpec {
  readonly label: string;
  readonly id: string;
  readonly Screen: ComponentType;
  readonly icon: string;
  readonly selectedIcon: string;
}

const TABS: readonly TabSpec[] = [
  { label: 'Download', id: 'download', Screen: HomeScreen, icon: downloadOutline, selectedIcon: download },
  { label: 'Downloads', id: 'downloads', Screen: DownloadsScreen, icon: layersOutline, selectedIcon: layers },
  { label: 'Play', id: 'play', Screen: PlayScreen, icon: playCircleOutline, selectedIcon: playCircle },
  { label: 'Tools', id: 'tools', Screen: ToolsScreen, icon: constructOutline, selectedIcon: construct },
  { label: 'Settings', id: 'settings', Screen: SettingsScreen, icon: settingsOutline, selectedIcon: settings },
];

/** The screen of one tab; memoised so a tab switch redraws the panels' frames only. */
const TabPanel = memo(function TabPanel({ tab, selected }: { tab: TabSpec; selected: boolean }) {
  const { Screen } = tab;
  return (
    <div
      className={`kestrum-tab-panel${selected ? ' is-selected' : ''}`}
      role="tabpanel"
      id={`kestrum-tabpanel-${tab.id}`}
      aria-labelledby={`kestrum-tab-${tab.id}`}
      data-tab={tab.id}
      inert={!selected}
    >
      <Screen />
    </div>
  );
});

/** The Downloads tab's icon; it watches only the active count, so progress ticks leave it alone. */
export const _DownloadsTabIcon = memo(function _DownloadsTabIcon({ selected }: { selected: boolean }) {
  const active = useWatch(activeDownloadCountProvider);
  // Counted when a drawing reaches the screen (React may call a component and then drop the result).
  useEffect(() => countRender('DownloadsTabIcon'));
  const tab = TABS[1];
  return (
    <span className="kestrum-tab-icon" data-testid="downloads-tab-icon">
      <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
      {active > 0 && (
        <span className="kestrum-tab-badge" data-testid="downloads-badge">
          {active > 99 ? '99+' : active}
        </span>
      )}
    </span>
  );
});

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
                    <IonIcon icon={isSelected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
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
      <SmartDownloadSheetHost />
      <ToastHost />
    </div>
  );
}
