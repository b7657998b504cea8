import type { Virtualizer } from '@tanstack/react-virtual';

/**
 * How tall a row of a virtual list is, from the resize observer's own figures. A row that has just
 * been attached keeps its last known height (or the estimate) instead of reading its layout: read
 * row by row as the rows attach, each read forces a layout of the whole page, and the observer
 * gives the real heights a moment later anyway.
 */
export function rowHeight<S extends Element | Window, E extends Element>(el: E, entry: ResizeObserverEntry | undefined, list: Virtualizer<S, E>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = list.indexFromElement(el);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}
