import type { HTMLAttributes } from 'react';
import './icon.css';

const SVG_PREFIX = 'data:image/svg+xml;utf8,';

type IconProps = Omit<HTMLAttributes<HTMLSpanElement>, 'children' | 'dangerouslySetInnerHTML'> & {
  /** An icon of `ionicons/icons` (an SVG data address). */
  icon: string;
};

/**
 * A decorative ionicon drawn as its own SVG, the way `IonIcon` draws it. The first screen's icons
 * need no icon element: each of those parses its picture and renders a shadow tree before the
 * first frame. The pictures are the package's own constants.
 */
export function Icon({ icon, className, ...rest }: IconProps) {
  const svg = icon.startsWith(SVG_PREFIX) ? icon.slice(SVG_PREFIX.length) : '';
  return (
    <span
      aria-hidden="true"
      {...rest}
      className={className ? `kestrum-icon ${className}` : 'kestrum-icon'}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
