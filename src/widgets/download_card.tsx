/*
 * Draws one download as a card: its state, the gestures on it and the actions they lead to. A card
 * goes from a light placeholder to the full view once it nears its scrolling box, through
 * observers and maps shared by the whole module. The full view watches its task and selection
 * state, hands callbacks to a body that turns raw pointer events into taps and long presses, and
 * sends actions through a single runner that reads the task afresh. Labels, tones and the choice
 * of action come from the rules module, so button and swipe agree.
 */
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { alertCircle, arrowDown, arrowUp, checkmarkCircle, ellipseOutline, ellipsisVertical, folderOutline, trash } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { DownloadPriority, DownloadStatus, type ConnectionHealth, type DownloadTask } from '../models/download_task';
import { downloaderTasksProvider, platformHostProvider } from '../providers/app_providers';
import { downloadSelectionProvider, downloadTaskProvider } from '../providers/downloads_providers';
import { familyEntry } from '../providers/registry';
import { useRegistry, useWatch } from '../providers/registry_react';
import { DownloadActions, useActionContext, _runReporting, type ActionContext } from './download_actions';
import {
  _primaryButton,
  _primaryIcon,
  _primaryLabel,
  completedLine,
  connectionBadgeLook,
  endSwipeLabel,
  errorBannerText,
  primaryActionOf,
  progressLook,
  showsProgress,
} from './download_card_rules';
import { countRender } from './download_render_counter';
import { DownloadThumbnail } from './download_thumbnail';
import { Glyph } from './download_glyph';
import { destinationShortText, destinationText, statusText } from './place_words';
import './download_widgets.css';

/** This card's part of the selection: "none" (nobody is selecting), "off" or "on"; it wakes only the cards whose part changed. */
const cardSelectionProvider = familyEntry<string, 'none' | 'off' | 'on'>('downloadCardSelection', (ctx, id) => {
  const selection = ctx.watch(downloadSelectionProvider);
  // An empty selection means nobody is selecting. From {} to {a}, card a goes from "none" to "on"
  // and the others from "none" to "off"; adding b to {a} then changes b alone.
  if (selection.size === 0) return 'none';
  return selection.has(id) ? 'on' : 'off';
});

/**
 * How long a press must be held, in milliseconds, before it counts as a long press.
 */
const LONG_PRESS_MS = 500;


/**
 * Shared by the card's button and its start-side swipe, so the two cannot drift apart. Retry and
 * play are returned, so a failure in them reaches whoever awaits this; what is left falls through
 * to one toggle that serves both Pause and Resume.
 */
async function _primaryAction(ctx: ActionContext, task: DownloadTask): Promise<void> {
  const action = primaryActionOf(task);
  if (action === 'retry') return ctx.registry.notifier(downloaderTasksProvider).retry(task.id);
  if (action === 'play') return DownloadActions.play(ctx, task);
  ctx.registry.notifier(downloaderTasksProvider).togglePause(task.id);
}

export function ConnectionBadge({ health }: { health: ConnectionHealth }) {
  const { text, tone } = connectionBadgeLook(health);
  return (
    <span className={`kdl-health kdl-tone-${tone}`}>
      <span className="kdl-health-dot" aria-hidden="true" />
      {text}
    </span>
  );
}

/** The time now while `ticking`, drawn again every second so a countdown on the card moves. */
function useSecondsWhile(ticking: boolean): number {
  // The count itself is thrown away: changing it is just the way to make React draw again.
  const [, setTicks] = useState(0);
  useEffect(() => {
    // No interval exists unless something is counting down, so idle cards cost no wakeups.
    if (!ticking) return;
    const timer = window.setInterval(() => setTicks((n) => n + 1), 1000);
    // Runs when ticking stops and when the card unmounts; without it the interval would go on
    // setting state.
    return () => window.clearInterval(timer);
  }, [ticking]);
  // Read at every drawing, so the first one after a new wait starts already counts from now.
  return ticking ? Date.now() : 0;
}

export function DownloadProgress({ task }: { task: DownloadTask }) {
  const host = useWatch(platformHostProvider);
  // The clock runs just for a retrying task that has a retry time; otherwise now is 0 and there is
  // no redraw each second.
  const now = useSecondsWhile(task.status === DownloadStatus.retrying && task.retryAt !== undefined);
  // The wording is passed in as a function because it depends on the host platform, which the
  // rules module is not given here.
  const look = progressLook(task, (status) => statusText(host, status), now);
  // With an unknown size the progress value is left out, so assistive technology is not told a
  // false number. An indeterminate bar gets no inline width, which would override the
  // stylesheet's.
  return (
    <div className={`kdl-progress kdl-tone-${look.tone}`}>
      <div className="kdl-progress-head">
        <span className="kdl-progress-status">{look.statusText}</span>
        {look.percent !== undefined && <span className="kdl-progress-percent">{look.percent}</span>}
      </div>
      <div
        className={`kdl-bar${look.indeterminate ? ' kdl-bar-moving' : ''}`}
        role="progressbar"
        aria-label={`Progress of ${task.displayName}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={task.sizeBytes > 0 ? Math.round(look.fill) : undefined}
      >
        <div className="kdl-bar-fill" style={look.indeterminate ? undefined : { width: `${look.fill}%` }} />
      </div>
      <div className="kdl-progress-stats">
        <span className="kdl-stats-line">{look.stats}</span>
        {look.badge && <ConnectionBadge health={task.connectionHealth} />}
      </div>
      {look.note && <p className="kdl-progress-note">{look.note}</p>}
    </div>
  );
}

/**
 * The body reports gestures and leaves their meaning to its parent. onMenu and onPrimary can fire
 * only while selecting is false, since their buttons are drawn only then.
 */
interface CardBodyProps {
  task: DownloadTask;
  selecting: boolean;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onMenu: () => void;
  onPrimary: () => void;
}

function _CardBody({ task, selecting, selected, onTap, onLongPress, onMenu, onPrimary }: CardBodyProps) {
  const host = useWatch(platformHostProvider);
  // The gesture's state lives in refs: it must survive a redraw in the middle of a press, and
  // changing it needs no redraw.
  const timer = useRef<number | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // When a long press last fired. The initial 0 lies so far back that the first click or context
  // menu passes the time checks below.
  const pressedAt = useRef(0);
  const s = task.status;
  // Each block is decided on its own: a paused task still shows progress, a failed one shows the
  // banner instead, a completed one shows its finished line.
  const working = showsProgress(task);
  const errorText = errorBannerText(task);
  const completed = completedLine(task);
  const primary = _primaryButton(task);

  const stopTimer = () => {
    if (timer.current !== undefined) window.clearTimeout(timer.current);
    timer.current = undefined;
  };
  const longPress = () => {
    // The time is noted before the callback, so the click or context menu that follows from the
    // same press can be recognised.
    pressedAt.current = Date.now();
    onLongPress();
  };
  const onPointerDown = (e: PointerEvent) => {
    // Only the main button starts a hold; a right click arrives through the context menu event
    // instead.
    if (e.button !== 0) return;
    start.current = { x: e.clientX, y: e.clientY };
    // Drops a timer left from an earlier press, so two can never be pending at once.
    stopTimer();
    timer.current = window.setTimeout(longPress, LONG_PRESS_MS);
  };
  const onPointerMove = (e: PointerEvent) => {
    // A finger that drifts more than 10 px is scrolling or swiping, not holding. A move of (6, 8)
    // is exactly 10 and keeps the timer; (8, 8) is about 11.3 and ends it.
    if (start.current && Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > 10) stopTimer();
  };
  // A touch long press also raises a context menu event: it is the same gesture, counted once.
  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    // If the menu event comes before the 500 ms are up, the pending timer must go, or the same
    // hold would be counted again.
    stopTimer();
    // A hold that fired within the last second has been handled already. A right click with no
    // recent hold gets through and acts as a long press.
    if (Date.now() - pressedAt.current > 1000) longPress();
  };
  const onClick = () => {
    // Letting go after a long press also produces a click. If the hold fires at 500 ms and the
    // release comes at 900 ms, 400 is under 700 and the click is dropped; otherwise it would at
    // once undo the toggle or open something.
    if (Date.now() - pressedAt.current < 700) return;
    onTap();
  };

  const frame = ['kdl-card', selected && 'is-selected', working && 'is-working'].filter(Boolean).join(' ');
  // The trailing buttons are siblings of the main button, not children: buttons may not nest, and
  // a press on them must not start the hold timer. The title block is hidden from assistive
  // technology because the button's label already gives name and status. Pointer up, leave and
  // cancel all end a hold early.
  return (
    <div className={frame} data-testid={`download-card-${task.id}`} data-status={task.status.name}>
      <div className="kdl-card-row">
        <button
          type="button"
          className="kdl-card-main"
          aria-label={`${task.displayName}, ${statusText(host, task.status)}`}
          aria-pressed={selecting ? selected : undefined}
          onClick={onClick}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={stopTimer}
          onPointerLeave={stopTimer}
          onPointerCancel={stopTimer}
          onContextMenu={onContextMenu}
        >
          {selecting && (
            <Glyph
              icon={selected ? checkmarkCircle : ellipseOutline}
              className={selected ? 'kdl-check kdl-check-on' : 'kdl-check'}
            />
          )}
          <DownloadThumbnail task={task} size={60} />
          <span className="kdl-title-block" aria-hidden="true">
            <span className="kdl-card-title">{task.displayName}</span>
            <span className="kdl-card-meta">{task.metadataLine}</span>
            {completed !== undefined && (
              <span className="kdl-card-flag kdl-card-done kdl-tone-green">
                <Glyph icon={checkmarkCircle} /> <span className="kdl-card-done-text">{completed}</span>
              </span>
            )}
            {task.saveTo && (
              <span className="kdl-card-flag kdl-card-folder">
                <Glyph icon={folderOutline} /> <span className="kdl-card-folder-text" title={destinationText(task.saveTo, task.mediaKind, host)}>{destinationShortText(task.saveTo, task.mediaKind, host)}</span>
              </span>
            )}
            {task.priority !== DownloadPriority.normal && s !== DownloadStatus.completed && (
              <span className="kdl-card-flag kdl-card-priority">
                <Glyph icon={task.priority.weight > DownloadPriority.normal.weight ? arrowUp : arrowDown} />{' '}
                {task.priority.label} priority
              </span>
            )}
          </span>
        </button>
        {!selecting && (
          <div className="kdl-trailing">
            <button
              type="button"
              className={`kdl-pill kdl-pill-${primary.tone}`}
              aria-label={`${primary.label} ${task.displayName}`}
              title={`${primary.label} ${task.displayName}`}
              onClick={onPrimary}
            >
              <Glyph icon={primary.icon} />
              <span>{primary.label}</span>
            </button>
            <button type="button" className="kdl-icon-button" aria-label="More options" title="More options" onClick={onMenu}>
              <Glyph icon={ellipsisVertical} />
            </button>
          </div>
        )}
      </div>
      {working && <DownloadProgress task={task} />}
      {errorText !== undefined && (
        <div className="kdl-error-banner" role="alert">
          <Glyph icon={alertCircle} />
          <span>{errorText}</span>
        </div>
      )}
    </div>
  );
}

/**
 * Narrows a task to whether it exists, which is all a placeholder needs to know; progress does not
 * change the answer.
 */
const taskExistsProvider = familyEntry<string, boolean>('downloadCardTaskExists', (ctx, id) =>
  ctx.watch(downloadTaskProvider(id)) !== undefined,
);

/**
 * Waiting cards are watched against the scrolling box they sit in (a margin on the page's viewport
 * does not reach into a scrolling box): one observer per box, drawn once within 800 px of it.
 */
const waiting = new Map<Element, () => void>();
/**
 * One observer for each scrolling box. The null key stands for the page's viewport, which is why
 * this is a Map: a WeakMap would refuse it.
 */
const observers = new Map<Element | null, IntersectionObserver>();
/**
 * Remembers the box found for a list, so thousands of cards do not each walk up the page reading
 * computed styles. Weak keys let a discarded list be collected.
 */
const scrollerOfList = new WeakMap<Element, Element | null>();

function scrollerOf(el: Element): Element | null {
  // The cache key is the card's grandparent where there is one, so cards sharing a grandparent
  // must also share a scrolling box.
  const list = el.parentElement?.parentElement ?? el.parentElement;
  // Asks has() first because null is a real answer here (the viewport) and must not set off the
  // walk again.
  if (list && scrollerOfList.has(list)) return scrollerOfList.get(list) ?? null;
  let box: Element | null = null;
  // Nearest ancestor first, so a list in a nested scroller is measured against the inner box.
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') {
      box = p;
      break;
    }
  }
  if (list) scrollerOfList.set(list, box);
  return box;
}

/**
 * Registers a callback to run once when the element comes near, and returns the undo for it.
 */
function whenNear(el: Element, show: () => void): () => void {
  const root = scrollerOf(el);
  let observer = observers.get(root);
  if (!observer) {
    // The margin widens the box by 800 px above and below: a card 700 px under the lower edge
    // counts as near, one 900 px under does not.
    const made = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          // Observers also report targets that are outside, for instance right after observing
          // starts; those keep waiting.
          if (!entry.isIntersecting) continue;
          const run = waiting.get(entry.target);
          // The entry is removed before the callback runs, so each registration shows its card at
          // most once.
          waiting.delete(entry.target);
          made.unobserve(entry.target);
          run?.();
        }
      },
      { root, rootMargin: '800px 0px' },
    );
    observers.set(root, made);
    observer = made;
  }
  waiting.set(el, show);
  observer.observe(el);
  const watching = observer;
  // Also runs after the card was shown, when the effect cleans up; deleting a missing entry and
  // unobserving twice do nothing.
  return () => {
    waiting.delete(el);
    watching.unobserve(el);
  };
}

/**
 * One download, given its id. A list that is not virtual (the home tab's) may hold thousands of
 * cards: each is drawn when it comes near the screen and stays drawn; until then it is a light
 * placeholder. `eager` draws it at once (the downloads list mounts only what is on screen).
 */
export const DownloadCard = memo(function DownloadCard({ taskId, eager = false }: { taskId: string; eager?: boolean }) {
  // Where the browser has no IntersectionObserver nothing could ever report a card as near, so it
  // is drawn straight away.
  const [near, setNear] = useState(eager || typeof IntersectionObserver !== 'function');
  const exists = useWatch(taskExistsProvider(taskId));
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (near || !slot.current) return;
    // exists is a dependency because a missing task has no placeholder to observe: when the task
    // appears, the effect must run again to register it.
    return whenNear(slot.current, () => setNear(true));
  }, [near, exists]);
  if (near || eager) return <DownloadCardView taskId={taskId} />;
  // A removed task's placeholder takes no room, as the card itself would not.
  return exists ? <div ref={slot} className="kdl-card-slot kdl-card-waiting" aria-hidden="true" /> : null;
});

/** The card itself: it watches only its own task and its own part of the selection. */
const DownloadCardView = memo(function DownloadCardView({ taskId }: { taskId: string }) {
  countRender(`card:${taskId}`);
  const registry = useRegistry();
  const ctx = useActionContext();
  const task = useWatch(downloadTaskProvider(taskId));
  const selection = useWatch(cardSelectionProvider(taskId));
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const selecting = selection !== 'none';
  // Must stay below the hooks, which React needs called in the same order at every drawing.
  if (!task) return null;

  const toggle = () => registry.notifier(downloadSelectionProvider).toggle(taskId);
  // Read the task again when acting: the one drawn may be a tick old.
  const current = () => registry.read(downloadTaskProvider(taskId));
  // Single way into the actions: a task removed meanwhile is silently skipped, and the action
  // starts inside _runReporting rather than before it.
  const run = (action: (t: DownloadTask) => unknown) => {
    const t = current();
    if (t) void _runReporting(ctx, () => action(t));
  };
  // The action is chosen from the task as re-read: a card still drawn with Pause plays the file if
  // the download has just completed.
  const primary = () => run((t) => _primaryAction(ctx, t));
  const menu = () => run((t) => DownloadActions.showMenu(ctx, t));
  // While anyone is selecting, a tap only toggles this card. Otherwise a completed task plays and
  // the rest open the menu.
  const tap = () => {
    if (selecting) return toggle();
    run((t) => (t.status === DownloadStatus.completed ? DownloadActions.play(ctx, t) : DownloadActions.showMenu(ctx, t)));
  };
  // A swipe only asks; the card slides back and leaves the list to the queue.
  const swiped = (action: (t: DownloadTask) => unknown) => () => {
    void sliding.current?.close();
    run(action);
  };

  const body = (
    <_CardBody
      task={task}
      selecting={selecting}
      selected={selection === 'on'}
      onTap={tap}
      onLongPress={toggle}
      onMenu={menu}
      onPrimary={primary}
    />
  );
  // No sliding wrapper while selecting, so a swipe cannot pause or delete a card that is being
  // picked.
  if (selecting) return <div className="kdl-card-slot">{body}</div>;

  const endLabel = endSwipeLabel(task);
  const onPrimarySwipe = swiped((t) => _primaryAction(ctx, t));
  const onDeleteSwipe = swiped((t) => DownloadActions.confirmDelete(ctx, t));
  // Each side binds the same handler twice: to a full swipe and to a tap on the revealed option.
  return (
    <IonItemSliding ref={sliding} key={`dismiss-${taskId}`} className="kdl-card-slot kdl-sliding">
      <IonItemOptions side="start" onIonSwipe={onPrimarySwipe}>
        <IonItemOption expandable className="kdl-swipe kdl-swipe-primary" onClick={onPrimarySwipe}>
          <span className="kdl-swipe-inner">
            <Glyph className="kdl-swipe-icon" icon={_primaryIcon(task)} />
            {_primaryLabel(task)}
          </span>
        </IonItemOption>
      </IonItemOptions>
      <IonItem lines="none" className="kdl-card-item" detail={false}>
        {body}
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={onDeleteSwipe}>
        <IonItemOption expandable className="kdl-swipe kdl-swipe-delete" onClick={onDeleteSwipe}>
          <span className="kdl-swipe-inner">
            <Glyph className="kdl-swipe-icon" icon={trash} />
            {endLabel}
          </span>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});
