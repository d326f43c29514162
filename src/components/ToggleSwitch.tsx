/**
 * Draws an on/off switch as a button that holds no state: a click calls onChange without
 * arguments, and the look and aria-checked change only when the owner renders it with another
 * checked.
 */
export interface ToggleSwitchProps {
  checked: boolean;
  /** The owner flips its own value; the switch only shows `checked`. */
  onChange: () => void;
  disabled?: boolean;
  id?: string;
  'aria-label'?: string;
}

export function ToggleSwitch({ checked, onChange, disabled = false, id, 'aria-label': ariaLabel }: ToggleSwitchProps) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel}
      disabled={disabled}
      className={checked ? 'cv-switch cv-switch-on' : 'cv-switch'}
      onClick={() => onChange()}
    >
      <span className="cv-switch-knob" />
    </button>
  );
}
