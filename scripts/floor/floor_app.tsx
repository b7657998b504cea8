/*
 * Draws a five-tab page entirely in the browser, with its size and opening tab taken from the
 * query string. The rows are built once, before the first render, and handed down through the
 * shell to the list tab, which narrows them by filter and puts only those near the visible part
 * into the page. The shell holds the selected tab and mounts just that tab's panel, so leaving the
 * list drops its filter and scroll position. The stylesheet is added before rendering begins, and
 * a flag on the root element is set a frame later.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/700.css';
import { IonApp, IonIcon, setupIonicReact } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { construct, download, layers, playCircle, settings } from 'ionicons/icons';
import { StrictMode, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * The floor the app is measured against: a bare Ionic React page of the same shape (five tabs, a
 * heading, a link field and buttons on the first; a filtered virtual list on the second), with no
 * registry, no database and no workers. `?rows=N` fills the list with N rows made in memory.
 */
setupIonicReact({ mode: 'md' });

/**
 * A tab's position is its number: the shell's state, `?tab=` and the panel choice all use it.
 * Position 0 gets the form and 1 the list, whatever their labels say; `?tab=2` shows just the text
 * "Play".
 */
const TABS = [
  { label: 'Download', icon: download },
  { label: 'Downloads', icon: layers },
  { label: 'Play', icon: playCircle },
  { label: 'Tools', icon: construct },
  { label: 'Settings', icon: settings },
];

/**
 * Failed stands twice, so it gets half of the rows: 8 rows come out as 2 Paused, 4 Failed and 2
 * Cancelled.
 */
const STATES = ['Paused', 'Failed', 'Cancelled', 'Failed'] as const;
/**
 * Apart from 'All', each name must match a state letter for letter, as the list compares the two
 * directly.
 */
const FILTERS = ['All', 'Paused', 'Failed', 'Cancelled'] as const;

interface Row {
  id: number;
  name: string;
  state: (typeof STATES)[number];
}

/**
 * States repeat in a cycle of four: row 5 takes entry 5 % 4 = 1, Failed. A count that is not a
 * number gives an empty list.
 */
function makeRows(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({ id: i, name: `Item number ${i}.mp4`, state: STATES[i % STATES.length]! }));
}

function FirstTab() {
  return (
    <section className="floor-page" aria-label="Download">
      <h1>Floor</h1>
      <p>Paste a link to save its media.</p>
      <label className="floor-field">
        <span>Link</span>
        <input type="url" placeholder="https://" />
      </label>
      <div className="floor-actions">
        {['Paste', 'Clear', 'Open'].map((name) => (
          <button key={name} type="button">
            {name}
          </button>
        ))}
      </div>
    </section>
  );
}

function ListTab({ rows }: { rows: readonly Row[] }) {
  const [filter, setFilter] = useState<(typeof FILTERS)[number]>('All');
  const shown = useMemo(() => (filter === 'All' ? rows : rows.filter((r) => r.state === filter)), [rows, filter]);
  const scroller = useRef<HTMLDivElement>(null);
  // Rows are not measured, so the estimate is the real spacing: row 10 starts at 720 px, and the
  // 64 px row height in the stylesheet leaves 8 px between rows. Change the two together.
  const virtualizer = useVirtualizer({ count: shown.length, getScrollElement: () => scroller.current, estimateSize: () => 72, overscan: 8 });
  return (
    <section className="floor-page floor-list-page" aria-label="Downloads">
      <div className="floor-chips" role="toolbar" aria-label="Filter">
        {FILTERS.map((f) => (
          <button key={f} type="button" className="floor-chip" aria-pressed={f === filter} onClick={() => setFilter(f)}>
            {f}, {f === 'All' ? rows.length : rows.filter((r) => r.state === f).length}
          </button>
        ))}
      </div>
      <div className="floor-scroll" ref={scroller} data-testid="floor-scroll">
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            // The index counts within the filtered rows, not all of them. The key is the row's own
            // id, so an element stays with its row when the filter changes.
            const row = shown[item.index]!;
            return (
              <div key={row.id} className="floor-row" data-state={row.state} style={{ transform: `translateY(${item.start}px)` }}>
                <strong>{row.name}</strong>
                <span>{row.state}</span>
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}

function FloorApp({ rows }: { rows: readonly Row[] }) {
  // Read from the address once, on mounting; later clicks change only the state, not the address.
  const [tab, setTab] = useState(Number(new URLSearchParams(location.search).get('tab') ?? 0));
  return (
    <IonApp>
      <div className="floor-shell">
        <main className="floor-panels">{tab === 1 ? <ListTab rows={rows} /> : tab === 0 ? <FirstTab /> : <p>{TABS[tab]!.label}</p>}</main>
        <nav aria-label="Main">
          <div role="tablist" className="floor-tabs">
            {TABS.map((t, i) => (
              <button key={t.label} type="button" role="tab" aria-selected={i === tab} onClick={() => setTab(i)}>
                <IonIcon icon={t.icon} aria-hidden="true" />
                <span>{t.label}</span>
              </button>
            ))}
          </div>
        </nav>
      </div>
    </IonApp>
  );
}

/**
 * Rows all sit at top 0 and are moved by their transform. The `min-height: 0` rules let the flex
 * children shrink below their content, so the list scrolls inside its own box instead of
 * stretching the page.
 */
const style = document.createElement('style');
style.textContent = `
  body { font-family: 'Plus Jakarta Sans', sans-serif; }
  .floor-shell { display: flex; flex-direction: column; height: 100%; }
  .floor-panels { flex: 1; min-height: 0; display: flex; flex-direction: column; }
  .floor-page { padding: 16px; }
  .floor-list-page { flex: 1; min-height: 0; display: flex; flex-direction: column; }
  .floor-field { display: flex; flex-direction: column; gap: 4px; margin: 16px 0; }
  .floor-field input { padding: 12px; font: inherit; }
  .floor-actions, .floor-chips { display: flex; gap: 8px; flex-wrap: wrap; }
  .floor-actions button, .floor-chip { min-height: 44px; padding: 0 16px; font: inherit; }
  .floor-scroll { flex: 1; min-height: 0; overflow-y: auto; margin-top: 12px; }
  .floor-row { position: absolute; left: 0; right: 0; top: 0; height: 64px; display: flex; flex-direction: column; padding: 8px; }
  .floor-tabs { display: flex; justify-content: space-around; }
  .floor-tabs button { display: flex; flex-direction: column; align-items: center; min-height: 56px; min-width: 64px; font: inherit; background: none; border: 0; }
`;
document.head.append(style);

const count = Number(new URLSearchParams(location.search).get('rows') ?? 0);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FloorApp rows={makeRows(count)} />
  </StrictMode>,
);
requestAnimationFrame(() => {
  document.documentElement.dataset.startup = 'done';
});
