import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigation } from '../../widgets/navigation';
import './tools.css';

/** The frame of a page pushed from the tools tab: a back button, an icon and the title, then the page. */
export function PushedPage({
  screenKey,
  title,
  icon,
  titleId,
  children,
}: {
  screenKey: string;
  title: string;
  icon?: string;
  titleId: string;
  children: ReactNode;
}) {
  const navigation = useNavigation();
  return (
    <section className="kt-page" aria-labelledby={titleId}>
      <header className="kt-app-bar">
        <button type="button" className="kestrum-icon-button kt-icon-button" aria-label="Back" onClick={() => navigation.pop(screenKey)}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 id={titleId} className="kestrum-title-large kt-title">
          {icon && <IonIcon icon={icon} aria-hidden="true" />}
          {title}
        </h1>
      </header>
      <div className="kt-page-body">{children}</div>
    </section>
  );
}
