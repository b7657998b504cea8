import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';

/** The title row of a panel: an optional icon, the title and a round close button. */
export function PanelHeader({ title, icon, onClose }: { title: string; icon?: string; onClose: () => void }) {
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
