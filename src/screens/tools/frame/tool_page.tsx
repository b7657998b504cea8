import type { ReactNode } from 'react';
import { useId } from 'react';
import { PushedPage } from '../pushed_page';
import './tool_frame.css';

export const toolScreenKey = (tool: string) => `tool:${tool}`;

/** The page of one tool: back, icon and title, then its sections. */
export function ToolPage({ tool, icon, intro, children }: { tool: string; icon: string; intro?: string; children: ReactNode }) {
  const key = toolScreenKey(tool);
  return (
    <PushedPage screenKey={key} title={tool} icon={icon} titleId={`${key}-title`}>
      <div className="kto-page" data-testid={`tool-page-${tool}`}>
        {intro && <p className="kestrum-body-medium kto-intro">{intro}</p>}
        {children}
      </div>
    </PushedPage>
  );
}

/** A titled step of a tool's page ("File", "Format"…). */
export function ToolSection({ title, children, aside }: { title: string; children: ReactNode; aside?: ReactNode }) {
  const id = useId();
  return (
    <section className="kto-section" aria-labelledby={id}>
      <div className="kto-section-head">
        <h2 id={id} className="kto-section-title">
          {title}
        </h2>
        {aside}
      </div>
      {children}
    </section>
  );
}

export interface ToolChoice<T extends string> {
  readonly value: T;
  readonly label: string;
  /** A second, smaller line ("No re-encoding", "≈ 8 MB"). */
  readonly detail?: string;
  readonly disabled?: boolean;
}

/** One choice among a few, as a row of chips (radio buttons underneath). */
export function ToolChoices<T extends string>({
  label,
  choices,
  value,
  onChange,
  disabled = false,
}: {
  label: string;
  choices: readonly ToolChoice<T>[];
  value: T | undefined;
  onChange: (value: T) => void;
  disabled?: boolean;
}) {
  const name = useId();
  return (
    <fieldset className="kto-choices" disabled={disabled}>
      <legend className="kestrum-visually-hidden">{label}</legend>
      {choices.map((choice) => (
        <label key={choice.value} className={`kto-chip${choice.value === value ? ' is-on' : ''}${choice.disabled ? ' is-off' : ''}`}>
          <input
            type="radio"
            name={name}
            value={choice.value}
            checked={choice.value === value}
            disabled={choice.disabled}
            onChange={() => onChange(choice.value)}
          />
          <span className="kto-chip-label">{choice.label}</span>
          {choice.detail && <span className="kto-chip-detail">{choice.detail}</span>}
        </label>
      ))}
    </fieldset>
  );
}

/** A quiet line under a section: what a choice means, or why something is missing. */
export function ToolNote({ children, tone }: { children: ReactNode; tone?: 'warning' }) {
  return <p className={`kto-note${tone ? ` is-${tone}` : ''}`}>{children}</p>;
}

/** The tool's main button. */
export function ToolActionButton({ children, disabled, onClick }: { children: ReactNode; disabled?: boolean; onClick: () => void }) {
  return (
    <button type="button" className="kto-action" disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}
