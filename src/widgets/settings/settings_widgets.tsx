import { IonButton, IonContent, IonHeader, IonIcon, IonModal, IonToggle, IonToolbar } from '@ionic/react';
import { arrowBack, chevronForward } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { selectedChoiceIndex } from './settings_choice_rules';
import './settings_widgets.css';

/** The settings colours; the screens use the CSS variables these stand for. */
export const SETTINGS_PRIMARY = '#15C7B8';
export function settingsTextColor(dark: boolean): string {
  return dark ? '#F3F4F6' : '#111827';
}
/** Muted text; lightened in the dark theme so small text stays readable on the dark surfaces. */
export function settingsMutedColor(dark: boolean): string {
  return dark ? '#9CA3AF' : '#6B7280';
}

/** A settings page: a title in the app bar and a scrolling list of rows. */
export function SettingsScaffold({
  title,
  onBack,
  children,
  testId,
}: {
  title: string;
  /** Shown as a back arrow; the settings tab itself has none. */
  onBack?: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const headingId = useId();
  return (
    <div className="ion-page settings-page" data-testid={testId} role="region" aria-labelledby={headingId}>
      <IonHeader className="settings-header">
        <IonToolbar>
          <div className="settings-toolbar">
            {onBack ? (
              <IonButton fill="clear" className="settings-toolbar__back" onClick={onBack} aria-label="Back">
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            ) : null}
            <h1 id={headingId} className="settings-page__title">
              {title}
            </h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content">
        <div className="settings-list">{children}</div>
      </IonContent>
    </div>
  );
}

/** A section caption: the title in upper case, in the primary colour. */
export function SettingsSection({ title }: { title: string }) {
  return <h2 className="settings-section">{title}</h2>;
}

export interface SettingsTileProps {
  icon: string;
  /** The icon's colour; the primary colour by default. */
  iconColor?: string;
  title: string;
  subtitle?: ReactNode;
  /** A short value at the end, cut with an ellipsis; shown only when there is no trailing element. */
  value?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  /** The title in the error colour, for rows that delete. */
  danger?: boolean;
  testId?: string;
}

/** One row: icon, title, optional subtitle, and at the end a trailing element or a value and a chevron. */
export function SettingsTile({ icon, iconColor, title, subtitle, value, trailing, onTap, danger, testId }: SettingsTileProps) {
  const body = (
    <>
      <IonIcon className="settings-tile__icon" icon={icon} style={iconColor ? { color: iconColor } : undefined} aria-hidden="true" />
      <span className="settings-tile__text">
        <span className={`settings-tile__title${danger ? ' is-danger' : ''}`}>{title}</span>
        {subtitle !== undefined && subtitle !== '' ? <span className="settings-tile__subtitle">{subtitle}</span> : null}
      </span>
      {trailing === undefined && value !== undefined && value !== '' ? (
        <span className="settings-tile__value" title={value}>
          {value}
        </span>
      ) : null}
      {trailing === undefined && onTap ? (
        <IonIcon className="settings-tile__chevron" icon={chevronForward} aria-hidden="true" />
      ) : null}
    </>
  );
  return (
    <div className="settings-tile" data-testid={testId}>
      {onTap ? (
        <button type="button" className="settings-tile__main is-tappable" onClick={onTap}>
          {body}
        </button>
      ) : (
        <div className="settings-tile__main">{body}</div>
      )}
      {trailing}
    </div>
  );
}

/** A small round button at the end of a row (copy, refresh). */
export function SettingsTrailingButton({
  icon,
  label,
  onClick,
  disabled,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" className="settings-trailing-button" aria-label={label} title={label} onClick={onClick} disabled={disabled}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** A row with a switch; a disabled row shows its icon muted and its switch cannot be changed. */
export function SettingsSwitch({
  icon,
  title,
  subtitle,
  checked,
  onChange,
  disabled = false,
  testId,
}: {
  icon: string;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <div className={`settings-tile settings-switch${disabled ? ' is-disabled' : ''}`} data-testid={testId}>
      <div className="settings-tile__main">
        <IonIcon className="settings-tile__icon" icon={icon} aria-hidden="true" />
        <IonToggle
          className="settings-switch__toggle"
          checked={checked}
          disabled={disabled}
          justify="space-between"
          labelPlacement="start"
          onIonChange={(e) => {
            if (!disabled) onChange(e.detail.checked);
          }}
        >
          <span className="settings-tile__text">
            <span className="settings-tile__title">{title}</span>
            <span className="settings-tile__subtitle">{subtitle}</span>
          </span>
        </IonToggle>
      </div>
    </div>
  );
}

/** A bottom sheet with rounded top corners; closes by the usual gestures and by `onClose`. */
export function SettingsSheet({
  title,
  isOpen,
  onDidDismiss,
  children,
  sheetRef,
  testId,
}: {
  title: string;
  isOpen: boolean;
  onDidDismiss: () => void;
  children: ReactNode;
  sheetRef?: React.RefObject<HTMLIonModalElement | null>;
  testId?: string;
}) {
  const headingId = useId();
  return (
    <IonModal
      ref={sheetRef}
      isOpen={isOpen}
      className="settings-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onDidDismiss={onDidDismiss}
      aria-label={title}
      data-testid={testId}
    >
      <div className="settings-sheet__body">
        <h2 id={headingId} className="settings-sheet__title">
          {title}
        </h2>
        {children}
      </div>
    </IonModal>
  );
}

interface ChoiceRequest<T> {
  labelOf: (option: T) => string;
  options: readonly T[];
  current: T;
  title: string;
  subtitleOf?: (option: T) => string | undefined;
  resolve: (value: T | undefined) => void;
}

function ChoiceSheet<T>({ request, onDone }: { request: ChoiceRequest<T>; onDone: () => void }) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  const chosen = useRef<{ value: T } | undefined>(undefined);
  const selected = selectedChoiceIndex(request.options, request.current);
  return (
    <SettingsSheet
      title={request.title}
      isOpen
      sheetRef={modal}
      testId="settings-choice"
      onDidDismiss={() => {
        request.resolve(chosen.current?.value);
        onDone();
      }}
    >
      <div role="radiogroup" aria-label={request.title} className="settings-choice">
        {request.options.map((option, index) => {
          const subtitle = request.subtitleOf?.(option);
          return (
            <button
              key={index}
              type="button"
              role="radio"
              aria-checked={index === selected}
              className="settings-choice__option"
              onClick={() => {
                if (chosen.current) return;
                chosen.current = { value: option };
                void modal.current?.dismiss();
              }}
            >
              <span className="settings-radio" aria-hidden="true" />
              <span className="settings-tile__text">
                <span className="settings-tile__title">{request.labelOf(option)}</span>
                {subtitle ? <span className="settings-tile__subtitle">{subtitle}</span> : null}
              </span>
            </button>
          );
        })}
      </div>
    </SettingsSheet>
  );
}

export type ShowSettingsChoice = <T>(
  labelOf: (option: T) => string,
  options: readonly T[],
  current: T,
  title: string,
  extra?: { subtitleOf?: (option: T) => string | undefined },
) => Promise<T | undefined>;

/**
 * `showSettingsChoice(label of an option, options, current value, title, {subtitleOf})` opens a sheet
 * with one radio row per option and gives the chosen one, or undefined when the sheet was closed
 * otherwise. The screen renders `choiceSheet` once.
 */
export function useSettingsChoice(): { showSettingsChoice: ShowSettingsChoice; choiceSheet: ReactNode } {
  const [request, setRequest] = useState<ChoiceRequest<unknown> | undefined>(undefined);
  const pending = useRef<ChoiceRequest<unknown> | undefined>(undefined);
  useEffect(
    () => () => {
      // A screen that goes away with its sheet open gives nothing, so its caller changes nothing.
      pending.current?.resolve(undefined);
    },
    [],
  );
  const showSettingsChoice = useCallback<ShowSettingsChoice>(
    (labelOf, options, current, title, extra) =>
      new Promise((resolve) => {
        pending.current?.resolve(undefined);
        const next = {
          labelOf,
          options,
          current,
          title,
          subtitleOf: extra?.subtitleOf,
          resolve: (value: unknown) => {
            if (pending.current === next) pending.current = undefined;
            resolve(value as never);
          },
        } as ChoiceRequest<unknown>;
        pending.current = next;
        setRequest(next);
      }),
    [],
  );
  const choiceSheet = request ? (
    <ChoiceSheet key={request.title} request={request} onDone={() => setRequest((r) => (r === request ? undefined : r))} />
  ) : null;
  return { showSettingsChoice, choiceSheet };
}

/** Whether the component is still shown, for redraws and toasts after an awaited step. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** A footer note below the last row. */
export function SettingsFooter({ children }: { children: ReactNode }) {
  return <p className="settings-footer">{children}</p>;
}
