import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import type { HTMLAttributes } from 'react';

// The icon element itself, without Ionic's React layer: the first screen draws icons before any
// other Ionic component is needed, and Ionic's React layer brings every component it wraps.
defineCustomElement();

type IconProps = HTMLAttributes<HTMLElement> & {
  /** An icon of `ionicons/icons` (an SVG data address). */
  icon: string;
};

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-icon': IconProps;
    }
  }
}

/** An ionicon, as `IonIcon` draws it. */
export function Icon(props: IconProps) {
  return <ion-icon {...props} />;
}
