// The shared looks of the settings pages, by role. Each is a class of styles/app.css, so that hover,
// focus and disabled states need no script and no inline style.
export const FIELD_STYLE = 'cv-field';
export const COMPACT_FIELD_STYLE = 'cv-field cv-field-compact';
/** The border colour is the caller's: grey, or amber for a path that does not exist. */
export const PICKER_STYLE = 'cv-picker';
export const PRIMARY_BUTTON_STYLE = 'cv-button cv-button-primary';
export const SECONDARY_BUTTON_STYLE = 'cv-button cv-button-secondary';
export const TINTED_BUTTON_STYLE = 'cv-button cv-button-tinted';
export const ICON_BUTTON_STYLE = 'cv-icon-button';
export const REMOVE_BUTTON_STYLE = 'cv-icon-button cv-icon-button-remove';
export const CARD_STYLE = 'cv-card';

/**
 * Colours of the controls that the settings window and the introduction both draw: the
 * introduction's theme sets the variables, the settings window falls back to the house colours.
 */
export const ACCENT_COLOR = 'var(--ob-accent, #114549)';
export const SOFT_COLOR = 'var(--ob-soft, #E4F2EF)';

export function classes(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
