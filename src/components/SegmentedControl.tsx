/*
 * Draws a row of buttons that together act as one radio group. The selection lives with the owner:
 * a click only calls onChange with that option's value, and the mark moves once the owner passes
 * the new value back.
 */
import { classes } from './looks';

export interface SegmentedOption<T extends string> {
  /**
   * Also serves as the React key, so two options of one control must not share a value.
   */
  value: T;
  label: string;
  disabled?: boolean;
  title?: string;
}

export interface SegmentedControlProps<T extends string> {
  value: T;
  options: readonly SegmentedOption<T>[];
  onChange: (value: T) => void;
  'aria-label'?: string;
}

export function SegmentedControl<T extends string>({ value, options, onChange, 'aria-label': ariaLabel }: SegmentedControlProps<T>) {
  return (
    <div role="radiogroup" aria-label={ariaLabel} className="cv-segmented">
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={selected}
            title={option.title}
            disabled={option.disabled}
            className={classes('cv-segment', selected && 'cv-segment-selected')}
            // Also for the selected option: owners may treat a repeated choice as a request.
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
