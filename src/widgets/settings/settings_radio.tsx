/*
 * Draws a radio group that holds no state: the checked row is worked out from the caller's value
 * on each render, and a click only reports through onSelect.
 */
import { selectedChoiceIndex } from './settings_choice_rules';

export interface SettingsRadioOption<T> {
  /**
   * Its string form is the row's React key, so 1 and "1" in one group would clash.
   */
  value: T;
  title: string;
  subtitle?: string;
  /** A short text at the end of the row ("Soon"). */
  trailing?: string;
  disabled?: boolean;
}

/** Radio rows on a settings page; a disabled row cannot be chosen. */
export function SettingsRadioGroup<T>({
  label,
  value,
  options,
  onSelect,
}: {
  label: string;
  value: T | undefined;
  options: readonly SettingsRadioOption<T>[];
  onSelect: (value: T) => void;
}) {
  // -1 matches no row, so nothing is checked; with values "a", "b", "c", a current "b" gives 1.
  const selected = value === undefined ? -1 : selectedChoiceIndex(options.map((o) => o.value), value);
  return (
    <div role="radiogroup" aria-label={label} className="settings-choice settings-radio-group">
      {options.map((option, index) => (
        <button
          key={String(option.value)}
          type="button"
          role="radio"
          aria-checked={index === selected}
          aria-disabled={option.disabled || undefined}
          className={`settings-choice__option${option.disabled ? ' is-disabled' : ''}`}
          onClick={() => {
            // aria-disabled leaves the button focusable and clickable, so this check is what stops
            // a disabled row from being chosen.
            if (!option.disabled) onSelect(option.value);
          }}
        >
          <span className="settings-radio" aria-hidden="true" />
          <span className="settings-tile__text">
            <span className="settings-tile__title">{option.title}</span>
            {option.subtitle ? <span className="settings-tile__subtitle">{option.subtitle}</span> : null}
          </span>
          {option.trailing ? <span className="settings-tile__value">{option.trailing}</span> : null}
        </button>
      ))}
    </div>
  );
}
