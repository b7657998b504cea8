import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from './back_stack';
import { swipeCloses, type DragSample } from './top_panel_gesture';
import './top_panel.css';

const OPEN_MS = 320;
/** Movement on the handle below this is a tap, not a drag. */
const TAP_SLOP_PX = 8;
const CLOSE_MS = 240;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const HIDDEN: Keyframe = { transform: 'translateY(-100%) scale(0.98)', opacity: 0 };
const SHOWN: Keyframe = { transform: 'translateY(0) scale(1)', opacity: 1 };

interface RouteControls {
  /** Closes the route: the panel plays its closing animation, then `onClose` runs. */
  close(): void;
  readonly barrierLabel: string;
}

const TopSlideRouteContext = createContext<RouteControls | null>(null);

/** The route a panel is shown in; closes it from inside its content (a "Done" button...). */
export function useTopSlideRoute(): RouteControls {
  const route = useContext(TopSlideRouteContext);
  if (!route) throw new Error('useTopSlideRoute must be used inside a TopSlideModalRoute');
  return route;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface TopSlideModalRouteProps {
  /** Whether the route is shown; turning it off plays the closing animation before it goes. */
  open: boolean;
  /** Asked to close (back, Escape, the barrier, the handle's swipe, `useTopSlideRoute().close()`). */
  onClose: () => void;
  /** The name of the panel for assistive technology ("Smart Download", "Video player"...). */
  barrierLabel: string;
  /** Called once the closing animation has finished and the panel is gone. */
  onClosed?: () => void;
  children: ReactNode;
}

/**
 * A panel that slides down from the top of the screen over everything else, with a dimmed barrier
 * behind it. It opens sliding from one full height above, fading in and growing from 98% to 100%
 * at its top centre, on an ease-out-cubic curve; it closes the same way back in 240 ms.
 */
export function TopSlideModalRoute({ open, onClose, barrierLabel, onClosed, children }: TopSlideModalRouteProps) {
  const [mounted, setMounted] = useState(open);
  const content = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<Element | null>(null);
  const latestOnClosed = useRef(onClosed);
  latestOnClosed.current = onClosed;

  useEffect(() => {
    if (open) setMounted(true);
  }, [open]);

  useLayoutEffect(() => {
    const el = content.current;
    const dim = barrier.current;
    if (!mounted || !el || !dim) return;
    const quick = reducedMotion();
    if (open) {
      // Run again on an open panel (a remounted effect), focus is already inside: keep the first opener.
      if (!el.contains(document.activeElement)) returnFocus.current = document.activeElement;
      el.animate([HIDDEN, SHOWN], { duration: quick ? 1 : OPEN_MS, easing: EASE_OUT_CUBIC });
      dim.animate([{ opacity: 0 }, { opacity: 1 }], { duration: quick ? 1 : OPEN_MS, easing: 'linear' });
      el.focus({ preventScroll: true });
      return;
    }
    const slide = el.animate([SHOWN, HIDDEN], { duration: quick ? 1 : CLOSE_MS, easing: EASE_OUT_CUBIC, fill: 'forwards' });
    dim.animate([{ opacity: 1 }, { opacity: 0 }], { duration: quick ? 1 : CLOSE_MS, fill: 'forwards' });
    let done = false;
    slide.onfinish = () => {
      done = true;
      setMounted(false);
      const back = returnFocus.current;
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
      latestOnClosed.current?.();
    };
    return () => {
      if (!done) slide.cancel();
    };
  }, [open, mounted]);

  const close = useCallback(() => {
    if (open) onClose();
  }, [open, onClose]);
  useBackHandler(open, close);

  if (!mounted) return null;
  return createPortal(
    <TopSlideRouteContext.Provider value={{ close, barrierLabel }}>
      <div className="kestrum-top-route" data-state={open ? 'open' : 'closing'}>
        <div ref={barrier} className="kestrum-top-barrier" onClick={close} aria-hidden="true" data-testid="top-panel-barrier" />
        <div
          ref={content}
          className="kestrum-top-route-content"
          role="dialog"
          aria-modal="true"
          aria-label={barrierLabel}
          tabIndex={-1}
        >
          {children}
        </div>
      </div>
    </TopSlideRouteContext.Provider>,
    document.querySelector('ion-app') ?? document.body,
  );
}

export interface TopModalPanelProps {
  children: ReactNode;
  /** The largest height as a fraction of the screen's. */
  maxHeightFraction?: number;
  showDragHandle?: boolean;
  /** The panel's colour; the theme's screen background without one. */
  backgroundColor?: string;
  className?: string;
}

/**
 * The panel of a top route: as wide as the screen, at most 90% of its height, under the status
 * bar, with only its bottom corners rounded and a hairline at its foot. Its children stack from
 * the top (scrolling when they outgrow it) and the drag handle comes last.
 */
export function TopModalPanel({ children, maxHeightFraction = 0.9, showDragHandle = true, backgroundColor, className }: TopModalPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  const style: CSSProperties = {
    maxHeight: `calc(${maxHeightFraction * 100}dvh)`,
    ...(backgroundColor ? { background: backgroundColor } : {}),
  };
  return (
    <div ref={panel} className={`kestrum-top-panel${className ? ` ${className}` : ''}`} style={style} data-testid="top-panel">
      <div className="kestrum-top-panel-body">{children}</div>
      {showDragHandle && <_DragHandle panel={panel} />}
    </div>
  );
}

/**
 * The bar at the foot of the panel. A swipe on it that ends moving up faster than 250 px/s closes
 * the route; while dragging the panel follows the finger upward and springs back otherwise. It is a
 * button named "Close …", so a tap or a click on it closes too; only a drag that moved does not.
 */
export function _DragHandle({ panel }: { panel?: RefObject<HTMLDivElement | null> }) {
  const route = useContext(TopSlideRouteContext);
  const samples = useRef<DragSample[]>([]);
  const startY = useRef<number | null>(null);
  const dragged = useRef(false);

  const follow = (dy: number) => {
    const el = panel?.current;
    if (el) el.style.transform = dy < 0 ? `translateY(${dy}px)` : '';
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    startY.current = event.clientY;
    dragged.current = false;
    samples.current = [{ y: event.clientY, t: event.timeStamp }];
    panel?.current?.classList.add('is-dragging');
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (startY.current === null) return;
    samples.current.push({ y: event.clientY, t: event.timeStamp });
    if (Math.abs(event.clientY - startY.current) > TAP_SLOP_PX) dragged.current = true;
    follow(event.clientY - startY.current);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (startY.current === null) return;
    samples.current.push({ y: event.clientY, t: event.timeStamp });
    startY.current = null;
    const el = panel?.current;
    el?.classList.remove('is-dragging');
    if (event.type === 'pointerup' && swipeCloses(samples.current)) {
      route?.close();
      // The closing animation starts from where the finger left the panel.
      if (el) el.style.transform = '';
      return;
    }
    follow(0);
  };

  return (
    <button
      type="button"
      className="kestrum-drag-handle"
      aria-label={route ? `Close ${route.barrierLabel}` : 'Close'}
      data-testid="top-panel-handle"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      // A slow drag or a drag downward leaves the panel open; a tap, a click or the keyboard closes it.
      onClick={() => {
        if (!dragged.current) route?.close();
        dragged.current = false;
      }}
    >
      <span className="kestrum-drag-handle-bar" />
    </button>
  );
}
