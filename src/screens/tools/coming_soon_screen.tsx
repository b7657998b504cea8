/*
 * Shows a placeholder page for a tool from its title, icon and colour, and pushes that page on the
 * navigation. The title alone makes the key, so two tools with the same title would share one key
 * and one heading id.
 */
import { IonIcon } from '@ionic/react';
import type { Navigation } from '../../widgets/navigation';
import { PushedPage } from './pushed_page';

export const comingSoonKey = (title: string) => `coming-soon:${title}`;

/** A tool that is not in this version: it says so plainly and has nothing to press. */
export function ComingSoonScreen({ title, icon, color }: { title: string; icon: string; color: string }) {
  // Made by the same function as the key in openComingSoon, so the page and its navigation entry
  // agree.
  const key = comingSoonKey(title);
  return (
    <PushedPage screenKey={key} title={title} titleId={`${key}-title`}>
      <div className="kt-soon" data-testid="coming-soon">
        <span className="kt-soon-badge" style={{ color, background: `color-mix(in srgb, ${color} 14%, transparent)` }} aria-hidden="true">
          <IonIcon icon={icon} />
        </span>
        <p className="kestrum-display-large kt-soon-title">{title}</p>
        <p className="kt-soon-pill">🚀 Coming Soon</p>
        <p className="kestrum-body-medium">This feature will be available in the next update</p>
      </div>
    </PushedPage>
  );
}

export function openComingSoon(navigation: Navigation, title: string, icon: string, color: string): void {
  navigation.push({ key: comingSoonKey(title), render: () => <ComingSoonScreen title={title} icon={icon} color={color} /> });
}
