/*
 * Shows the download list with its header, search, filters and storage card, as a virtualized
 * column that mounts only the rows near the visible part. The parts pass little to each other:
 * search text, filter and selection live in providers, each part watches those it needs, and a
 * change flows back as new sections, counts or visible ids. Starting a selection swaps the header
 * for a bar with bulk actions, while the list below stays mounted. Actions that remove entries go
 * through sheets or alerts first and act on values read when they were started.
 */
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  alertCircleOutline,
  checkmarkDoneCircleOutline,
  chevronForward,
  close,
  cloudDownloadOutline,
  pauseCircleOutline,
  playCircleOutline,
  search as searchIcon,
  searchOutline,
  serverOutline,
  shareSocialOutline,
  swapVertical,
  trashOutline,
  warning,
  closeCircle,
  checkmarkDoneOutline,
  trashBinOutline,
} from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { formatBytes } from '../../models/download_task';
import { plural } from '../../models/plural';
import {
  appSettingsProvider,
  downloaderTasksProvider,
  mainTabIndexProvider,
  platformHostProvider,
  storageUsageProvider,
} from '../../providers/app_providers';
import {
  deviceStorageProvider,
  downloadCountsProvider,
  downloadFilterProvider,
  downloadSearchProvider,
  downloadSectionsProvider,
  downloadSelectionProvider,
  visibleDownloadIdsProvider,
  visibleDownloadsProvider,
} from '../../providers/downloads_providers';
import { select } from '../../providers/registry';
import { useRegistry, useWatch } from '../../providers/registry_react';
import { DownloadSort } from '../../services/app_settings_service';
import { DownloadActions, useActionContext, _runReporting } from '../../widgets/download_actions';
import { DownloadCard } from '../../widgets/download_card';
import { countRender } from '../../widgets/download_render_counter';
import { rowHeight } from '../../widgets/virtual_rows';
import { ChoiceSheet, downloadPresentersProvider } from '../../widgets/download_sheets';
import { useNavigation, usePushedScreens } from '../../widgets/navigation';
import { keptFilesWords, lowStorageText, ownFilesLine, storageCardTitle } from '../../widgets/place_words';
import { openSettingsPage } from '../settings/settings_pages';
import { useBackHandler } from '../../widgets/back_stack';
import { DownloadFilter, type DownloadCounts } from '../../providers/downloads_view_model';
import './downloads_screen.css';

/**
 * The screen only has to know whether anything is selected, so it watches a number instead of the
 * set of ids.
 */
const selectionSizeProvider = select('downloadSelectionSize', downloadSelectionProvider, (s) => s.size);

/**
 * This is 2 × 1024³ bytes. The comparison is strict, so exactly this much free space does not
 * count as low.
 */
const LOW_STORAGE_BYTES = 2_147_483_648;
/**
 * Must stay equal to this tab's position in mainTabIndexProvider; the empty state below uses 0 and
 * 2 for its neighbours.
 */
const DOWNLOADS_TAB = 1;

/**
 * Joins the counts above zero in a fixed order: 2 active, 0 paused, 0 completed and 1 failed read
 * "2 active • 1 failed".
 */
function Summary({ counts }: { counts: DownloadCounts }) {
  const parts = [
    [counts.active, 'active', 'accent'],
    [counts.paused, 'paused', 'amber'],
    [counts.completed, 'completed', 'green'],
    [counts.failed, 'failed', 'red'],
  ] as const;
  // Zeros go before the parts are drawn, so the dot, placed before each part but the first, never
  // leads the line.
  const shown = parts.filter(([n]) => n > 0);
  if (shown.length === 0) return <p className="kds-summary">Nothing downloading right now</p>;
  return (
    <p className="kds-summary">
      {shown.map(([n, word, tone], i) => (
        <span key={word} className="kds-summary-part">
          {i > 0 && <span className="kds-summary-dot"> • </span>}
          <span className={`kds-summary-${tone}`}>
            {n} {word}
          </span>
        </span>
      ))}
    </p>
  );
}

function DownloadsHeader() {
  countRender('DownloadsHeader');
  const registry = useRegistry();
  const counts = useWatch(downloadCountsProvider);
  // Reads the presenters and the current order at the tap, so the header need not redraw when
  // settings change. Without presenters the tap does nothing.
  const sort = async () => {
    const presenters = registry.read(downloadPresentersProvider);
    if (!presenters) return;
    const current = registry.read(appSettingsProvider).downloadSort;
    const chosen = await presenters.sheet<DownloadSort>(
      (finish) => (
        <ChoiceSheet
          heading="Sort by"
          line="Active downloads always stay on top"
          onChoose={finish}
          entries={DownloadSort.values.map((s) => ({ value: s, label: s.label, checked: s === current }))}
        />
      ),
      { label: 'Sort by' },
    );
    // Leaving the sheet without a choice saves nothing. The copy is made from the settings handed
    // to update, not from those read before the sheet opened, so the wait does not bring old
    // values back.
    if (chosen) await registry.notifier(appSettingsProvider).update((s) => s.copyWith({ downloadSort: chosen }));
  };
  // Offers three ways to clear. The first two run straight after the choice; the last also deletes
  // files and therefore needs a second answer.
  const clear = async () => {
    const presenters = registry.read(downloadPresentersProvider);
    if (!presenters) return;
    // The counts as they were when the sheet opened.
    const { completed, failed } = registry.read(downloadCountsProvider);
    const host = registry.read(platformHostProvider);
    const queue = registry.notifier(downloaderTasksProvider);
    // An option with nothing to clear is disabled. "Clear all" has no such check because the
    // button that opens this sheet is itself disabled when the list is empty.
    const chosen = await presenters.sheet<'completed' | 'failed' | 'all'>(
      (finish) => (
        <ChoiceSheet
          heading="Clear downloads"
          line="Active downloads are never touched"
          onChoose={finish}
          entries={[
            {
              value: 'completed',
              label: 'Clear completed',
              subtitle: `${plural(completed, 'entry', 'entries')} — ${keptFilesWords(host)}`,
              icon: checkmarkDoneOutline,
              disabled: completed < 1,
            },
            {
              value: 'failed',
              label: 'Clear failed',
              subtitle: `${plural(failed, 'entry', 'entries')} and ${failed === 1 ? 'its' : 'their'} partial data`,
              icon: alertCircleOutline,
              disabled: failed < 1,
            },
            {
              value: 'all',
              label: 'Clear all and delete files',
              subtitle: 'Removes every entry and the saved files',
              icon: trashBinOutline,
              danger: true,
            },
          ]}
        />
      ),
      { label: 'Clear downloads' },
    );
    if (chosen === 'completed') await queue.clearCompleted();
    else if (chosen === 'failed') await queue.clearFailed();
    else if (chosen === 'all') {
      // Opens only after the sheet has delivered its choice, so the two questions never wait for
      // an answer at the same time.
      const answer = await presenters.alert({
        header: 'Delete everything?',
        message:
          'This stops any running download, clears the whole list and deletes the files Kestrum saved. It cannot be undone.',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete all', role: 'destructive', cssClass: 'kdl-alert-danger' },
        ],
      });
      // Only the explicit button clears the list; Cancel or any other way out of the alert leaves
      // everything as it was.
      if (answer.role === 'destructive') await queue.clearAll();
    }
  };
  return (
    <header className="kds-header">
      <div className="kds-header-texts">
        <h1 className="kds-title">Downloads</h1>
        <Summary counts={counts} />
      </div>
      <button type="button" className="kdl-icon-button kds-header-button" aria-label="Sort downloads" title="Sort downloads" onClick={() => void sort()}>
        <IonIcon icon={swapVertical} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="kdl-icon-button kds-header-button"
        aria-label="Clear downloads"
        title="Clear downloads"
        disabled={counts.all === 0}
        onClick={() => void clear()}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </header>
  );
}

/**
 * Works on the part of the selection that is visible. If 3 ids are selected and a filter hides one
 * of them, the title says 3, while sharing and deleting look at the other 2, so nothing the user
 * cannot see is removed.
 */
function _SelectionAppBar() {
  countRender('_SelectionAppBar');
  const registry = useRegistry();
  const ctx = useActionContext();
  const selection = useWatch(downloadSelectionProvider);
  const visibleIds = useWatch(visibleDownloadIdsProvider);
  // Filtering the visible ids, rather than the set, keeps the order of the list and drops ids that
  // are not in it.
  const selectedVisible = visibleIds.filter((id) => selection.has(id));
  // The length check matters for an empty list: 0 selected of 0 visible would otherwise count as
  // everything selected.
  const allSelected = visibleIds.length > 0 && selectedVisible.length === visibleIds.length;
  const notifier = registry.notifier(downloadSelectionProvider);

  // The button is enabled for exactly one visible selection, so the first id is the only one. The
  // task is looked up at the tap, and nothing happens if it has left the list.
  const share = () => {
    const task = registry.read(visibleDownloadsProvider).find((t) => t.id === selectedVisible[0]);
    if (task) void _runReporting(ctx, () => DownloadActions.share(ctx, task));
  };
  // Collects the tasks before asking, so the number in the question and the entries removed are
  // the same even if the list changes while the alert is open.
  const remove = async () => {
    const presenters = registry.read(downloadPresentersProvider);
    if (!presenters) return;
    const wanted = new Set(selectedVisible);
    const tasks = registry.read(visibleDownloadsProvider).filter((t) => wanted.has(t.id));
    // Decides the message: with one of three tasks active, the alert warns that 1 of these is
    // still running and will be cancelled, instead of asking about saved files.
    const running = tasks.filter((t) => t.status.isActive).length;
    const answer = await presenters.alert({
      header: `Delete ${plural(tasks.length, 'download')}?`,
      message:
        running >= 1
          ? `${running} of these ${running === 1 ? 'is' : 'are'} still running and will be cancelled.`
          : 'Choose whether to keep the files that were already saved.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove entries', role: 'entries' },
        { text: 'Delete files', role: 'files', cssClass: 'kdl-alert-danger' },
      ],
    });
    // Cancel and closing the alert both end here with the selection intact, so the user can adjust
    // it and try again.
    if (answer.role !== 'entries' && answer.role !== 'files') return;
    // The second argument is true only for "Delete files"; "Remove entries" takes the same path
    // with false.
    await registry.notifier(downloaderTasksProvider).removeMany(
      tasks.map((t) => t.id),
      answer.role === 'files',
    );
    // Reached only when the removal succeeded; if it rejects, the selection is still there.
    // Emptying it makes the screen put the normal header back.
    notifier.clear();
    if (ctx.isShown()) DownloadActions.toast(registry, `${plural(tasks.length, 'download')} deleted`);
  };

  // The text button turns into "Deselect all" once every visible id is selected, and then clears
  // the whole selection, hidden ids included.
  return (
    <header className="kds-selection-bar">
      <button type="button" className="kdl-icon-button" aria-label="Exit selection" title="Exit selection" onClick={() => notifier.clear()}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <h1 className="kds-selection-title">{selection.size} selected</h1>
      <button
        type="button"
        className="kds-text-button"
        onClick={() => (allSelected ? notifier.clear() : notifier.selectAll(visibleIds))}
      >
        {allSelected ? 'Deselect all' : 'Select all'}
      </button>
      <button
        type="button"
        className="kdl-icon-button"
        aria-label="Share selected"
        title="Share selected"
        disabled={selectedVisible.length !== 1}
        onClick={share}
      >
        <IonIcon icon={shareSocialOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="kdl-icon-button kds-danger"
        aria-label="Delete selected"
        title="Delete selected"
        disabled={selectedVisible.length < 1}
        onClick={() => void remove()}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </header>
  );
}

/**
 * Keeps the typed text twice: locally for the input and in the provider that the list watches.
 * Edits made here write both, and a reset from outside comes back through the effect.
 */
function DownloadsSearch() {
  countRender('DownloadsSearch');
  const registry = useRegistry();
  const stored = useWatch(downloadSearchProvider);
  // Starts from the stored text, so a field that is mounted again shows the search still in force.
  const [text, setText] = useState(stored);
  const input = useRef<HTMLInputElement>(null);
  // Only an empty value is followed. Other stored values come from this field itself and are
  // already in it.
  useEffect(() => {
    // Cleared elsewhere (the empty state's button): the field follows.
    if (stored === '') setText('');
  }, [stored]);
  const change = (value: string) => {
    setText(value);
    registry.set(downloadSearchProvider, value);
  };
  return (
    <div className="kds-search" role="search">
      <IonIcon icon={searchIcon} className="kds-search-icon" aria-hidden="true" />
      <input
        ref={input}
        className="kds-search-input"
        type="search"
        enterKeyHint="search"
        placeholder="Search downloads..."
        aria-label="Search downloads"
        value={text}
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          // The list has been searching with every keystroke, so Enter only has to close the
          // on-screen keyboard.
          if (e.key === 'Enter') input.current?.blur();
          // Escape empties the field first, as search fields do; the back rule sees it only when empty.
          if (e.key === 'Escape' && text.length > 0) {
            // With "mp4" typed, the first Escape is used up here and empties the field; a second
            // one finds no text and passes through unhandled.
            e.preventDefault();
            change('');
          }
        }}
      />
      {stored.length > 0 && (
        <button
          type="button"
          className="kdl-icon-button kds-search-clear"
          aria-label="Clear search"
          title="Clear search"
          onClick={() => {
            // Goes through change so that field and provider are emptied together; the button then
            // disappears, as it is drawn only while a search is stored.
            change('');
            input.current?.blur();
          }}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * Draws one chip per filter value, so a new value shows up here without further work.
 */
function DownloadsFilters() {
  countRender('DownloadsFilters');
  const registry = useRegistry();
  const counts = useWatch(downloadCountsProvider);
  const filter = useWatch(downloadFilterProvider);
  return (
    <div className="kds-filters" role="toolbar" aria-label="Filter downloads">
      {DownloadFilter.values.map((f) => {
        // The visible badge is left out at 0, but the spoken label carries the number in either
        // case.
        const n = counts.of(f);
        // Compares by identity, which works as long as the provider holds one of the objects from
        // DownloadFilter.values.
        const on = f === filter;
        return (
          <button
            key={f.name}
            type="button"
            className={`kds-chip${on ? ' is-on' : ''}`}
            aria-label={`${f.label}, ${plural(n, 'download')}`}
            aria-pressed={on}
            onClick={() => registry.set(downloadFilterProvider, f)}
          >
            <span aria-hidden="true">{f.label}</span>
            {n > 0 && (
              <span className="kds-chip-count" aria-hidden="true">
                {n}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Keyed by filter name, plus "search" for a search without results. A new filter needs an entry
 * here: the lookup below only silences the type check, and reading the icon of a missing entry
 * would throw.
 */
const EMPTY: Record<string, { icon: string; title: string; text: string }> = {
  search: { icon: searchOutline, title: 'No downloads found', text: 'Try another file name, format or keyword.' },
  all: { icon: cloudDownloadOutline, title: 'No downloads yet', text: 'Your downloaded videos, audio and files will appear here.' },
  active: { icon: playCircleOutline, title: 'Nothing downloading', text: 'Downloads you start will show their progress here.' },
  completed: {
    icon: checkmarkDoneCircleOutline,
    title: 'No completed downloads yet',
    text: 'Finished files will be listed here, ready to play or share.',
  },
  failed: { icon: checkmarkDoneCircleOutline, title: 'No failed downloads', text: 'Everything is working perfectly.' },
  paused: { icon: pauseCircleOutline, title: 'No paused downloads', text: 'Pause a running download and it will wait for you here.' },
};

/**
 * An active search outranks the filter, both for the text and for the button, because clearing the
 * search is the nearest way back to results.
 */
export function DownloadEmptyState({ filter, searching }: { filter: DownloadFilter; searching: boolean }) {
  const registry = useRegistry();
  const key = searching ? 'search' : filter.name;
  const look = EMPTY[key]!;
  let actions: ReactNode;
  if (searching) {
    // Empties only the provider; the search field notices the empty value and clears its own text.
    actions = (
      <button type="button" className="kds-action is-primary" onClick={() => registry.set(downloadSearchProvider, '')}>
        Clear search
      </button>
    );
  } else if (filter === DownloadFilter.all) {
    // The unfiltered list is empty, so no filter could help, and the buttons lead to the tabs at 0
    // and 2 instead.
    actions = (
      <>
        <button type="button" className="kds-action is-primary" onClick={() => registry.set(mainTabIndexProvider, 0)}>
          Start a download
        </button>
        <button type="button" className="kds-action" onClick={() => registry.set(mainTabIndexProvider, 2)}>
          Browse media
        </button>
      </>
    );
  } else {
    // Leads back to the unfiltered list. If that is empty too, this component is drawn again with
    // the buttons of the "all" case.
    actions = (
      <button type="button" className="kds-action is-primary" onClick={() => registry.set(downloadFilterProvider, DownloadFilter.all)}>
        Show all downloads
      </button>
    );
  }
  return (
    <div className={`kds-empty kds-empty-${key}`} data-testid="downloads-empty">
      <div className="kds-empty-icon">
        <IonIcon icon={look.icon} aria-hidden="true" />
      </div>
      <h2 className="kds-empty-title">{look.title}</h2>
      <p className="kds-empty-text">{look.text}</p>
      <div className="kds-empty-actions">{actions}</div>
    </div>
  );
}

/**
 * Shows device space and the app's own share in one button that opens the storage settings. It
 * draws nothing until the device figures are there.
 */
export function StorageCard() {
  countRender('StorageCard');
  const storage = useWatch(deviceStorageProvider);
  const own = useWatch(storageUsageProvider);
  const host = useWatch(platformHostProvider);
  const navigation = useNavigation();
  // A total below 1 also ends here, which keeps the division for the free percentage away from
  // zero. The hooks all run before this return.
  if (storage.state !== 'data' || storage.value.totalBytes < 1) return null;
  const { totalBytes, freeBytes } = storage.value;
  const low = freeBytes < LOW_STORAGE_BYTES;
  // Kept between 0 and 1 because it becomes the bar's width: 1.2 would draw past the track and a
  // negative value is no valid width.
  const used = Math.min(1, Math.max(0, storage.value.usedFraction));
  // Rounded down: a few megabytes used never reads "100% free".
  const percentFree = Math.floor((freeBytes / totalBytes) * 100);
  const title = storageCardTitle(host);
  // Loaded separately from the device figures, so the card can appear first and gain this line
  // later.
  const ownLine = own.state === 'data' ? ownFilesLine(own.value.totalBytes) : undefined;
  const lowLine = low ? lowStorageText(host, freeBytes) : undefined;
  // Used space is the total minus the free space: 128 GB with 32 GB free gives 96 GB used, and the
  // percentage above is floor(32 / 128 × 100) = 25.
  const figures = `${formatBytes(totalBytes - freeBytes)} / ${formatBytes(totalBytes)} used`;
  // The button's label carries the whole text, with missing lines filtered out, and the visible
  // pieces are hidden from screen readers so that nothing is read twice.
  return (
    <button
      type="button"
      className={`kds-storage${low ? ' is-low' : ''}`}
      data-testid="storage-card"
      aria-label={[`${title}: ${figures}, ${percentFree}% free`, lowLine, ownLine, 'Open storage settings'].filter(Boolean).join('. ')}
      onClick={() => openSettingsPage(navigation, 'storage')}
    >
      <span className="kds-storage-head" aria-hidden="true">
        <IonIcon icon={serverOutline} className="kds-storage-icon" />
        <span className="kds-storage-title">{title}</span>
        <IonIcon icon={chevronForward} className="kds-storage-chevron" />
      </span>
      <span className="kds-storage-figures" aria-hidden="true">
        <span>{figures}</span>
        <span className={low ? 'kds-storage-free is-low' : 'kds-storage-free'}>{percentFree}% free</span>
      </span>
      <span className="kds-storage-bar" aria-hidden="true">
        <span className="kds-storage-fill" style={{ width: `${used * 100}%` }} />
      </span>
      {ownLine && (
        <span className="kds-storage-own" aria-hidden="true">
          {ownLine}
        </span>
      )}
      {lowLine && (
        <span className="kds-storage-warning" aria-hidden="true">
          <IonIcon icon={warning} /> {lowLine}
        </span>
      )}
    </button>
  );
}

/**
 * Both props are plain values, so memo skips the label when the list redraws, as it does while
 * scrolling, without a change of title or count.
 */
const _SectionLabel = memo(function _SectionLabel({ title, count }: { title: string; count: number }) {
  countRender('_SectionLabel');
  return (
    <h2 className="kds-section-label">
      <span>{title.toUpperCase()}</span>
      <span className="kds-section-count">{count}</span>
    </h2>
  );
});

/**
 * One flat list for the virtualizer, which knows only indexes. The "label:" prefix keeps a section
 * title from clashing with a task id used as a card's key; "first" marks the label that gets no
 * gap above it.
 */
type Row = { kind: 'label'; key: string; title: string; count: number; first: boolean } | { kind: 'card'; key: string; id: string } | { kind: 'storage'; key: string };

/**
 * The Ionic elements of a card, built once out of sight while the list is empty: their first
 * instance sets up each element's code and styles, which then stays off the first cards' frame
 * when the restored history arrives.
 */
function _CardElementsWarmUp() {
  // Rendered only while there are no downloads at all. The hidden attribute keeps the elements in
  // the document, so they are set up, without taking any space.
  return (
    <div hidden>
      <IonItemSliding>
        <IonItemOptions side="start">
          <IonItemOption expandable />
        </IonItemOptions>
        <IonItem lines="none" detail={false} />
      </IonItemSliding>
    </div>
  );
}

/**
 * Turns the sections into rows and lets the virtualizer pick those to mount. Search and filters
 * scroll in the same column as the list, so their height has to be taken into account in every row
 * position.
 */
function _DownloadsBody() {
  countRender('_DownloadsBody');
  const sections = useWatch(downloadSectionsProvider);
  const counts = useWatch(downloadCountsProvider);
  const filter = useWatch(downloadFilterProvider);
  const search = useWatch(downloadSearchProvider);
  const scroller = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);

  // Sections with 2 and 1 ids become label, card, card, label, card and storage, 6 rows in all.
  // Memoized so that scrolling does not rebuild the list.
  const rows = useMemo<Row[]>(() => {
    const out: Row[] = [];
    sections.sections.forEach((s, i) => {
      out.push({ kind: 'label', key: `label:${s.title}`, title: s.title, count: s.ids.length, first: i === 0 });
      for (const id of s.ids) out.push({ kind: 'card', key: id, id });
    });
    // Added last and only after real rows. With no rows, the empty state places its own storage
    // card instead.
    if (out.length > 0 && counts.all > 0) out.push({ kind: 'storage', key: 'storage' });
    return out;
  }, [sections, counts.all]);

  const top = useRef<HTMLDivElement>(null);
  // Where the list starts in the scrolling column: measured when the search and filters change
  // size, never by reading layout during a render (with a long page that read is costly).
  useEffect(() => {
    // Without ResizeObserver the margin stays 0, so the list still works but its window is
    // computed as if nothing stood above it.
    const el = top.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    // The lower edge of the search and filter block: an offset of 0 and a height of 120 give a
    // margin of 120.
    const observer = new ResizeObserver(() => setMargin(el.offsetTop + el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // First guesses per kind of row, used until a mounted row has been measured. Guesses close to
    // the real heights keep the total height, and with it the scroll bar, from jumping.
    estimateSize: (i) => (rows[i]!.kind === 'label' ? 46 : rows[i]!.kind === 'storage' ? 120 : 104),
    // Measured heights are stored under this key, so a card keeps its height when filtering or
    // sorting moves it to another index.
    getItemKey: (i) => rows[i]!.key,
    // Three rows past each edge: rows mount in the scroll event's own frame, so a larger margin
    // only adds cards to build at the first draw and at every filter change.
    overscan: 3,
    scrollMargin: margin,
    measureElement: rowHeight,
  });

  // Two kinds of empty are told apart: with other downloads present the storage card follows the
  // message, and with none the warm-up is mounted instead. Otherwise the container takes the full
  // computed height, so the scroll bar matches all rows although few are mounted.
  return (
    <div className="kds-scroll" ref={scroller} data-testid="downloads-scroll">
      <div className="kds-top" ref={top}>
        <DownloadsSearch />
        <DownloadsFilters />
      </div>
      {sections.isEmpty ? (
        <div className="kds-empty-wrap">
          <DownloadEmptyState filter={filter} searching={search.trim().length > 0} />
          {counts.all === 0 && <_CardElementsWarmUp />}
          {counts.all > 0 && (
            <div className="kds-storage-slot">
              <StorageCard />
            </div>
          )}
        </div>
      ) : (
        <div className="kds-list" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            // An item's start includes the scroll margin, while the row sits in a container that
            // already begins below it. Hence the subtraction in the transform: with a margin of
            // 120, the first row starts at 120 and is moved by 0.
            const row = rows[item.index]!;
            // The measuring ref finds out which row an element belongs to from data-index, so that
            // attribute has to stay on the same element.
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={`kds-row kds-row-${row.kind}${row.kind === 'label' && !row.first ? ' kds-row-gap' : ''}`}
                style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
              >
                {row.kind === 'label' ? (
                  <_SectionLabel title={row.title} count={row.count} />
                ) : row.kind === 'card' ? (
                  <DownloadCard taskId={row.id} eager />
                ) : (
                  <StorageCard />
                )}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** The downloads tab: header or selection bar, search, filters, sections of cards and storage. */
export function DownloadsScreen() {
  countRender('DownloadsScreen');
  const registry = useRegistry();
  const selecting = useWatch(selectionSizeProvider) > 0;
  const shownTab = useWatch(mainTabIndexProvider);
  const pushed = usePushedScreens().length;
  // A pushed screen, such as the browser, covers the tab without changing the tab index, so both
  // have to be checked.
  const onTop = shownTab === DOWNLOADS_TAB && pushed === 0;
  // While selecting, back clears the selection and the tab stays; only while this tab is what the user sees.
  useBackHandler(selecting && onTop, () => registry.notifier(downloadSelectionProvider).clear());
  // Only the top bar is swapped when a selection starts or ends. The body keeps its place in the
  // tree, so the scroll position and the text in the search field survive.
  return (
    <section className="kds-screen" aria-label="Downloads">
      {selecting ? <_SelectionAppBar /> : <DownloadsHeader />}
      <_DownloadsBody />
    </section>
  );
}

