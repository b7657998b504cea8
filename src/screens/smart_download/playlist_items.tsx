/*
 * Draws a playlist's entries as checkbox rows, mounting only those near the visible part of a
 * scrolling box that the parent owns. The chosen set also belongs to the parent, and taps report
 * item numbers back to it. Since the list starts somewhere below the top of that box, its offset
 * is measured and given to the virtualizer, which needs it to tell which rows are in view.
 */
import { IonIcon } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { checkmark, listOutline, playCircleOutline } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { formatDuration } from '../../models/download_task';
import type { PlaylistEntry } from '../../models/media_extras';
import { playlistCountText } from './sheet_options_model';
import './sheet_options.css';

/**
 * Rows are placed by this figure and never measured, so the stylesheet has to keep them at this
 * height. With it, 500 entries make a list 32000 pixels tall.
 */
const ROW_HEIGHT = 64;

/**
 * Memoised so that toggling one item redraws that row alone, which works only while the parent
 * passes the same onToggle function.
 */
const EntryRow = memo(function EntryRow({ entry, chosen, onToggle }: { entry: PlaylistEntry; chosen: boolean; onToggle: (item: number) => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" role="checkbox" aria-checked={chosen} className={chosen ? 'kdo-entry is-chosen' : 'kdo-entry'} onClick={() => onToggle(entry.item)}>
      <span className={chosen ? 'kd-check kd-check-on' : 'kd-check'} aria-hidden="true">
        {chosen && <IonIcon icon={checkmark} />}
      </span>
      <span className="kdo-entry-thumb" aria-hidden="true">
        {entry.thumbnailUrl && !failed ? <img src={entry.thumbnailUrl} alt="" loading="lazy" onError={() => setFailed(true)} /> : <IonIcon icon={playCircleOutline} />}
      </span>
      <span className="kdo-entry-text">
        <span className="kdo-entry-title">{entry.title}</span>
        <span className="kdo-entry-line">
          Item {entry.item}
          {entry.durationSeconds !== undefined ? ` · ${formatDuration(entry.durationSeconds)}` : ''}
        </span>
      </span>
    </button>
  );
});

export interface PlaylistItemsProps {
  entries: readonly PlaylistEntry[];
  /** How many the playlist holds in all, when more are there than are listed. */
  total: number | undefined;
  /**
   * Holds item numbers as in PlaylistEntry.item, not positions in entries.
   */
  chosen: ReadonlySet<number>;
  onToggle(item: number): void;
  onAll(all: boolean): void;
  /** The sheet's scrolling box: the list is drawn only where that box shows it. */
  scroller: RefObject<HTMLElement | null>;
}

/**
 * The items of a playlist with a count, "Select all" and "Select none": a virtual list inside the
 * sheet's own scrolling, so 500 items draw only the rows on screen.
 */
export function PlaylistItems({ entries, total, chosen, onToggle, onAll, scroller }: PlaylistItemsProps) {
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = list.current;
    const box = scroller.current;
    if (!el || !box) return;
    // Adding scrollTop makes the offset independent of scrolling: a list top at 300, a box top at
    // 100 and a scroll of 50 give 250, and after 50 more the list top is 250 and the sum is still
    // 250.
    const measure = () => setMargin(el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop);
    measure();
    const observer = new ResizeObserver(measure);
    // Watches the content rather than the box, because content growing above the list moves it
    // without resizing the box.
    observer.observe(box.firstElementChild ?? box);
    return () => observer.disconnect();
  }, [scroller]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (i) => entries[i]!.item,
    overscan: 6,
    scrollMargin: margin,
  });
  return (
    <section className="kdo-playlist" aria-label="Items">
      <div className="kdo-playlist-head">
        <h3 className="kd-heading">
          <IonIcon icon={listOutline} aria-hidden="true" /> {playlistCountText(entries.length, total, chosen.size)}
        </h3>
        <div className="kdo-playlist-actions">
          <button type="button" className="kd-notice-action" disabled={chosen.size === entries.length} onClick={() => onAll(true)}>
            Select all
          </button>
          <button type="button" className="kd-notice-action" disabled={chosen.size === 0} onClick={() => onAll(false)}>
            Select none
          </button>
        </div>
      </div>
      <div ref={list} className="kdo-entries" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          // The row's start counts from the top of the scrolling box, margin included, while the
          // slot is placed inside the list, so the margin is taken off again.
          const entry = entries[row.index]!;
          return (
            <div key={row.key} className="kdo-entry-slot" style={{ transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}>
              <EntryRow entry={entry} chosen={chosen.has(entry.item)} onToggle={onToggle} />
            </div>
          );
        })}
      </div>
    </section>
  );
}
