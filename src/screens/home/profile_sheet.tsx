/*
 * Shows a bottom sheet with two download figures and three links, and leaves the closing to its
 * owner. The owner holds isOpen; a dismissal calls onClose with nothing, while a link passes
 * onClose a function that changes the main tab or opens the browser. The figures are worked out
 * from the download tasks each time the sheet is about to appear.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { chevronForward, download, globeOutline, settingsOutline } from 'ionicons/icons';
import { useState } from 'react';
import { downloaderTasksProvider, mainTabIndexProvider } from '../../providers/app_providers';
import { useRegistry } from '../../providers/registry_react';
import { useNavigation } from '../../widgets/navigation';
import { BrowserScreen } from '../browser/open_browser';
import { profileStats } from './home_model';

/** The profile sheet of the home tab's header: the download figures and three ways on. */
export function ProfileSheet({ isOpen, onClose }: { isOpen: boolean; onClose: (then?: () => void) => void }) {
  const registry = useRegistry();
  const navigation = useNavigation();
  // The empty list gives both figures a value to draw before the first opening. After that only
  // onWillPresent sets them, so they are a snapshot: a task that changes while the sheet is up
  // does not move them until the next opening.
  const [stats, setStats] = useState(() => profileStats([]));
  // Breakpoint 0 lets a downward drag dismiss the sheet.
  return (
    <IonModal
      isOpen={isOpen}
      onWillPresent={() => setStats(profileStats(registry.read(downloaderTasksProvider)))}
      onDidDismiss={() => onClose()}
      breakpoints={[0, 0.55]}
      initialBreakpoint={0.55}
      className="kh-profile"
      aria-label="Profile"
    >
      <div className="kh-profile-body">
        <span className="kh-avatar kh-avatar-large" aria-hidden="true">
          K
        </span>
        <p className="kestrum-title-large">Kestrum User</p>
        <div className="kh-stats">
          <div className="kh-stat">
            <span className="kh-stat-value">{stats.downloads}</span>
            <span className="kh-stat-label">Downloads</span>
          </div>
          <div className="kh-stat">
            <span className="kh-stat-value">{stats.saved}</span>
            <span className="kh-stat-label">Saved</span>
          </div>
        </div>
        <div className="kh-profile-links">
          <button type="button" onClick={() => onClose(() => registry.set(mainTabIndexProvider, 1))}>
            <IonIcon icon={download} aria-hidden="true" /> My downloads <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
          <button type="button" onClick={() => onClose(() => registry.set(mainTabIndexProvider, 4))}>
            <IonIcon icon={settingsOutline} aria-hidden="true" /> Settings <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
          <button type="button" onClick={() => onClose(() => BrowserScreen.open(navigation, 'More'))}>
            <IonIcon icon={globeOutline} aria-hidden="true" /> Open browser <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        </div>
      </div>
    </IonModal>
  );
}
