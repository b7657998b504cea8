import type { CSSProperties } from 'react';

const cache = new Map<string, string>();

/**
 * An ionicons picture as a CSS mask over the current text colour. A list of cards draws many
 * icons; a plain span costs far less to create than one icon element with its own shadow tree.
 */
function maskOf(icon: string): string {
  let css = cache.get(icon);
  if (!css) {
    // The outline icons rely on the icon element's own styles for their strokes; give them here.
    const svg = icon
      .replace(/^data:image\/svg\+xml;utf8,/, '')
      .replace(
        /<svg([^>]*)>/,
        '<svg$1><style>svg{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>',
      );
    css = `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
    cache.set(icon, css);
  }
  return css;
}

export function Glyph({ icon, className, size }: { icon: string; className?: string; size?: number }) {
  const mask = maskOf(icon);
  const style: CSSProperties = { WebkitMaskImage: mask, maskImage: mask };
  if (size !== undefined) {
    style.width = size;
    style.height = size;
  }
  return <span className={className ? `kdl-glyph ${className}` : 'kdl-glyph'} style={style} aria-hidden="true" />;
}
