import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import { DownloadCard } from '../../widgets/download_card';
import { rowHeight } from '../../widgets/virtual_rows';

/** A card and the gap under it, before the card has been measured. */
const ROW_ESTIMATE = 114;

/** The nearest box around `el` that scrolls, or null for the page itself. */
function scrollingBox(el: HTMLElement): HTMLElement | null {
  for (let box = el.parentElement; box; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return box;
  }
  return null;
}

/**
 * The cards of the home tab's recent downloads: every task, drawn as a virtual list inside the
 * tab's own scrolling, so a history of thousands mounts only the cards near the screen.
 */
export function RecentDownloadList({ ids }: { ids: readonly string[] }) {
  const list = useRef<HTMLUListElement>(null);
  const [box, setBox] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  // Where the list starts in the scrolling box: measured again whenever the tab's content above
  // it changes size (a notice, the focused search card), never while drawing.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const scroller = scrollingBox(el);
    setBox(scroller);
    const measure = () => {
      const top = scroller ? scroller.getBoundingClientRect().top - scroller.scrollTop : 0;
      setMargin(el.getBoundingClientRect().top - top + (scroller ? 0 : window.scrollY));
    };
    measure();
    const content = scroller?.firstElementChild;
    if (!content || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: ids.length,
    getScrollElement: () => box,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: (i) => ids[i]!,
    overscan: 4,
    scrollMargin: margin,
    measureElement: rowHeight,
  });

  return (
    <ul ref={list} className="kh-recent-list" data-testid="home-recent" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <li
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className="kh-recent-row"
          style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
        >
          <DownloadCard taskId={ids[item.index]!} eager />
        </li>
      ))}
    </ul>
  );
}
