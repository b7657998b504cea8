import { IonIcon, IonModal, useIonActionSheet, useIonAlert } from '@ionic/react';
import type { ActionSheetOptions, AlertOptions, OverlayEventDetail } from '@ionic/core/components';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { stateCell } from '../providers/registry';
import { useRegistry } from '../providers/registry_react';
import './download_widgets.css';

export interface SheetOptions {
  /** The sheet's accessible name. */
  label: string;
  /** Heights as fractions of the screen; by default the sheet is as tall as its content. */
  breakpoints?: number[];
  initialBreakpoint?: number;
}

/** The overlays the download actions open: dialogs, the action sheet and bottom sheets. */
export interface DownloadPresenters {
  alert(options: AlertOptions): Promise<OverlayEventDetail>;
  actionSheet(options: ActionSheetOptions): Promise<OverlayEventDetail>;
  /** Opens a bottom sheet; resolves with what its content passed to `finish`, or undefined when closed otherwise. */
  sheet<T>(content: (finish: (value: T) => void) => ReactNode, options: SheetOptions): Promise<T | undefined>;
}

/** Given by the one mounted `DownloadActionsHost`. */
export const downloadPresentersProvider = stateCell<DownloadPresenters | undefined>('downloadPresentersProvider', undefined);

interface PendingSheet {
  readonly id: number;
  readonly content: (finish: (value: unknown) => void) => ReactNode;
  readonly options: SheetOptions;
  readonly resolve: (value: unknown) => void;
}

function SheetFrame({ pending, finish }: { pending: PendingSheet | undefined; finish: (value: unknown) => void }) {
  if (!pending) return null;
  return (
    <div className="kdl-sheet-body">
      {pending.content(finish)}
    </div>
  );
}

let nextSheetId = 1;

/**
 * Presents the download dialogs and sheets above everything, wherever the card that asked is
 * (the downloads tab or the home tab). Mounted once by the shell; it gives its presenters to the registry.
 */
export function DownloadActionsHost() {
  const registry = useRegistry();
  const [presentAlert] = useIonAlert();
  const [presentActionSheet] = useIonActionSheet();
  const [pending, setPending] = useState<PendingSheet | undefined>(undefined);
  const chosen = useRef<{ id: number; value: unknown } | undefined>(undefined);
  const modal = useRef<HTMLIonModalElement>(null);

  const finish = useCallback(
    (value: unknown) => {
      if (pending) chosen.current = { id: pending.id, value };
      void modal.current?.dismiss();
    },
    [pending],
  );

  useEffect(() => {
    const presenters: DownloadPresenters = {
      alert: (options) =>
        new Promise((resolve) => {
          void presentAlert({ ...options, cssClass: ['kdl-alert', ...[options.cssClass ?? []].flat()], onDidDismiss: (e: CustomEvent<OverlayEventDetail>) => resolve(e.detail) });
        }),
      actionSheet: (options) =>
        new Promise((resolve) => {
          void presentActionSheet({ ...options, onDidDismiss: (e: CustomEvent<OverlayEventDetail>) => resolve(e.detail) });
        }),
      sheet: <T,>(content: (finish: (value: T) => void) => ReactNode, options: SheetOptions) =>
        new Promise<T | undefined>((resolve) => {
          setPending({
            id: nextSheetId++,
            content: content as (finish: (value: unknown) => void) => ReactNode,
            options,
            resolve: resolve as (value: unknown) => void,
          });
        }),
    };
    registry.set(downloadPresentersProvider, presenters);
    return () => registry.set(downloadPresentersProvider, (p) => (p === presenters ? undefined : p));
  }, [registry, presentAlert, presentActionSheet]);

  if (!pending) return null;
  const { options } = pending;
  const size = options.breakpoints ? 'kdl-sheet kdl-sheet-tall' : 'kdl-sheet kdl-sheet-auto';
  // With reduced motion asked for, the sheet stands still at the bottom instead of being dragged.
  const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  // One sheet per request, presented as it mounts; a later request replaces it.
  return (
    <IonModal
      key={pending.id}
      ref={modal}
      isOpen
      className={still ? `${size} kdl-sheet-still` : size}
      {...(still
        ? {}
        : { breakpoints: options.breakpoints ?? [0, 1], initialBreakpoint: options.initialBreakpoint ?? 1, handle: true, handleBehavior: 'cycle' as const })}
      aria-label={options.label}
      onDidDismiss={() => {
        const value = chosen.current?.id === pending.id ? chosen.current.value : undefined;
        chosen.current = undefined;
        setPending((p) => (p?.id === pending.id ? undefined : p));
        pending.resolve(value);
      }}
    >
      <SheetFrame pending={pending} finish={finish} />
    </IonModal>
  );
}

export interface ChoiceEntry<T> {
  readonly value: T;
  readonly label: string;
  readonly subtitle?: string;
  readonly icon?: string;
  /** Shows a check mark: filled for the current choice, an empty circle for the others. */
  readonly checked?: boolean;
  readonly disabled?: boolean;
  readonly danger?: boolean;
}

/** The body of a choice sheet: a heading, an optional line, and one row per entry. */
export function ChoiceSheet<T>({
  heading,
  line,
  entries,
  onChoose,
}: {
  heading: string;
  line?: string;
  entries: readonly ChoiceEntry<T>[];
  onChoose: (value: T) => void;
}) {
  const withChecks = entries.some((e) => e.checked !== undefined);
  return (
    <div className="kdl-choice">
      <div className="kdl-choice-head">
        <h2 className="kdl-choice-heading">{heading}</h2>
        {line && <p className="kdl-choice-line">{line}</p>}
      </div>
      {/* A list role would need list items around the buttons; a group names the set as well. */}
      <div className="kdl-choice-list" role={withChecks ? 'radiogroup' : 'group'} aria-label={heading}>
        {entries.map((e) => (
          <button
            key={e.label}
            type="button"
            className={`kdl-choice-row${e.danger ? ' kdl-danger' : ''}`}
            disabled={e.disabled}
            role={withChecks ? 'radio' : undefined}
            aria-checked={withChecks ? !!e.checked : undefined}
            onClick={() => onChoose(e.value)}
          >
            {e.icon && <IonIcon icon={e.icon} className="kdl-choice-icon" aria-hidden="true" />}
            <span className="kdl-choice-texts">
              <span className="kdl-choice-label">{e.label}</span>
              {e.subtitle && <span className="kdl-choice-subtitle">{e.subtitle}</span>}
            </span>
            {e.checked !== undefined && (
              <IonIcon
                icon={e.checked ? checkmarkCircle : ellipseOutline}
                className={e.checked ? 'kdl-check kdl-check-on' : 'kdl-check'}
                aria-hidden="true"
              />
            )}
          </button>
        ))}
      </div>
    </div>
  );
}
