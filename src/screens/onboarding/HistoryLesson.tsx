/*
 * Teaches where earlier dictations can be found again, with a drawn imitation of the system tray
 * and its menus above numbered instructions. HistoryLesson picks the macOS or the taskbar picture,
 * the tray icon and the wording; both pictures wrap the same three-menu drawing. The menus are
 * lined up by arithmetic on fixed row heights, so the constants used for drawing and for the
 * offset must stay the same ones. Colour scheme and clock are read at render and do not update by
 * themselves.
 */
import { Icon, classes } from '../../components';
import { useTranslation, type UiLanguage } from '../../localization';
import type { TrayIconStyle } from '../../../common/settings';
import { StepHeader } from './blocks';
import { readGeneralSettings } from './desktop';
import { useOnboarding } from './state';
import { TRAINING_LETTERS } from './steps';
/** 56 × 20 pictures of the tray icon, drawn at 28 × 10. */
export const TRAY_PREVIEW_IMAGES = {
  black: new URL('../../assets/icons/tray/preview-black.png', import.meta.url).href,
  white: new URL('../../assets/icons/tray/preview-white.png', import.meta.url).href,
  colored: new URL('../../assets/icons/tray/preview-colored.png', import.meta.url).href,
} as const;

/**
 * A named style wins whatever the colour scheme. Anything else, 'auto' included, follows the
 * scheme: the white picture on dark, the black one on light.
 */
export function trayPreviewImage(style: TrayIconStyle | string, dark: boolean): string {
  if (style === 'colored' || style === 'white' || style === 'black') return TRAY_PREVIEW_IMAGES[style];
  return dark ? TRAY_PREVIEW_IMAGES.white : TRAY_PREVIEW_IMAGES.black;
}

/**
 * MenuMockup sets these as inline sizes and menuOffset adds them up. A height set elsewhere, in a
 * style sheet for instance, would push the submenus out of line with their parent row.
 */
export const MENU_ROW_HEIGHT = 28;
export const MENU_SEPARATOR_HEIGHT = 9;
export const MENU_PADDING = 4;

export type MockMenuRow = 'separator' | { label: string; active?: boolean; submenu?: boolean };

/**
 * Distance from the top of a menu to the top of the row at index count, upper padding included.
 * For count 0 that is just the padding, 4; a count past the end stops at the last row.
 */
export function menuOffset(rows: readonly MockMenuRow[], count: number): number {
  return MENU_PADDING + rows.slice(0, count).reduce((sum, row) => sum + (row === 'separator' ? MENU_SEPARATOR_HEIGHT : MENU_ROW_HEIGHT), 0);
}

/**
 * Without matchMedia the light look is used.
 */
function prefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

export function HistoryLesson() {
  const { t, language } = useTranslation();
  const { isMac, platform: system } = useOnboarding();
  const dark = prefersDark();
  // Missing settings or a missing tray style both become 'auto', which leaves the choice to the
  // colour scheme.
  const icon = trayPreviewImage(readGeneralSettings()?.trayIcon ?? 'auto', dark);
  // Linux shares the taskbar picture with Windows; only the texts below tell the two apart. A
  // system that is neither macOS nor win32 gets the Linux texts.
  const Picture = isMac ? MenuBarMockup : TaskbarMockup;
  // Where the tray icon hides is each system's own: Windows folds it away, Linux desktops may not show it at all.
  const platform = isMac ? 'mac' : system === 'win32' ? 'windows' : 'linux';
  // The menu labels are put into the third instruction from the same text keys the drawn menu
  // uses, so the sentence and the picture name the entries alike in each language.
  return (
    <div className="ob-page">
      <StepHeader eyebrow={t('onboarding.history.eyebrow', { letter: TRAINING_LETTERS.dictate })} title={t('onboarding.history.title')} lead={t('onboarding.history.lead')} />
      <Picture icon={icon} dark={dark} language={language} />
      <NumberedSteps
        steps={[
          t('onboarding.history.focus'),
          t(`onboarding.history.${platform}.open`),
          t('onboarding.history.choose', {
            dictations: t('onboarding.history.menu.dictations'),
            paste: t('onboarding.history.menu.paste'),
            copy: t('onboarding.history.menu.copy'),
          }),
        ]}
      />
      <p className="ob-note">
        <Icon name="visibility_off" />
        {t(`onboarding.history.${platform}.hidden`)}
      </p>
    </div>
  );
}

/**
 * The number is drawn as text in its own disc, counted from 1. Index keys are enough because the
 * items hold no state.
 */
export function NumberedSteps({ steps }: { steps: string[] }) {
  return (
    <ol className="ob-numbered">
      {steps.map((text, i) => (
        <li key={i}>
          <span className="ob-numbered-disc">{i + 1}</span>
          <span>{text}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * top moves the whole menu down by a margin, which is how a submenu is set level with the row it
 * opens from. Comparing with 'separator' first narrows the row type, so label and submenu can be
 * read in the other branch.
 */
export function MenuMockup({ rows, isMac, dark, width, top = 0 }: { rows: MockMenuRow[]; isMac: boolean; dark: boolean; width: number; top?: number }) {
  return (
    <div className={classes('ob-menu', isMac ? 'ob-menu-mac' : 'ob-menu-win', dark && 'ob-menu-dark')} style={{ width, marginTop: top, padding: MENU_PADDING }}>
      {rows.map((row, i) =>
        row === 'separator' ? (
          <div key={i} className="ob-menu-separator" style={{ height: MENU_SEPARATOR_HEIGHT }} />
        ) : (
          <div key={i} className={classes('ob-menu-row', row.active && 'ob-menu-active')} style={{ height: MENU_ROW_HEIGHT }}>
            <span className="ob-menu-label">{row.label}</span>
            {row.submenu && <Icon name="chevron_right" className="ob-menu-chevron" />}
          </div>
        ),
      )}
    </div>
  );
}

/**
 * Draws one opened path through the menus: dictations in the tray menu, the first recent
 * dictation, then paste. The markup runs from the deepest menu to the tray menu, and the active
 * flags mark the row chosen in each.
 */
export function TrayMenuMockup({ isMac, dark }: { isMac: boolean; dark: boolean }) {
  const { t } = useTranslation();
  const { content } = useOnboarding();
  const tray: MockMenuRow[] = [
    { label: 'Corvela' },
    { label: t('onboarding.history.menu.settings') },
    'separator',
    { label: t('onboarding.history.menu.dictations'), active: true, submenu: true },
    'separator',
    { label: t('onboarding.history.menu.logs') },
    'separator',
    { label: t('onboarding.history.menu.quit') },
  ];
  // The 3 is the index of the active dictations row and must change if rows are added above it.
  // Two rows and a separator give 4 + 28 + 28 + 9 = 69; taking off the 4 leaves 65, because the
  // submenu's own padding brings its first row back to 69. The actions menu can use the same
  // offset since the active recent row is the first one.
  const top = menuOffset(tray, 3) - MENU_PADDING;
  const recent: MockMenuRow[] = [
    { label: content.dictation.correction.result, active: true, submenu: true },
    { label: content.dictation.plain.result, submenu: true },
    { label: content.welcomeDemos[0].written, submenu: true },
  ];
  const actions: MockMenuRow[] = [{ label: t('onboarding.history.menu.paste'), active: true }, { label: t('onboarding.history.menu.copy') }, 'separator', { label: t('onboarding.history.menu.reprocess') }];
  return (
    <div className="ob-tray-menus" data-testid="tray-menus">
      <MenuMockup rows={actions} isMac={isMac} dark={dark} width={230} top={top} />
      <MenuMockup rows={recent} isMac={isMac} dark={dark} width={160} top={top} />
      <MenuMockup rows={tray} isMac={isMac} dark={dark} width={160} />
    </div>
  );
}

/**
 * The picture is shown at half its pixel size, which keeps it sharp on high-density screens.
 */
export function TrayIconMock({ src, open, dark }: { src: string; open: boolean; dark: boolean }) {
  return (
    <span className={classes('ob-tray-slot', open && 'ob-tray-open', dark && 'ob-tray-dark')}>
      <span className="ob-tray-ring" aria-hidden="true" />
      <img src={src} width={28} height={10} alt="Corvela" />
      <Icon name="arrow_selector_tool" className="ob-tray-pointer" />
    </span>
  );
}

export function TaskbarMockup({ icon, dark, language }: { icon: string; dark: boolean; language: UiLanguage }) {
  // One Date serves both lines, so time and date cannot fall on different sides of midnight. They
  // stay as drawn until the next render.
  const now = new Date();
  const time = now.toLocaleTimeString(language, { hour: '2-digit', minute: '2-digit' });
  const date = now.toLocaleDateString(language);
  return (
    <div className={classes('ob-desktop ob-desktop-win', dark && 'ob-desktop-dark')} data-testid="taskbar-mockup">
      <div className="ob-desktop-area">
        <TrayMenuMockup isMac={false} dark={dark} />
      </div>
      <div className="ob-taskbar">
        <Icon name="keyboard_arrow_up" />
        <TrayIconMock src={icon} open dark={dark} />
        <Icon name="wifi" />
        <Icon name="volume_up" />
        <Icon name="battery_full" />
        <span className="ob-clock">
          <span>{time}</span>
          <span>{date}</span>
        </span>
      </div>
    </div>
  );
}

export function MenuBarMockup({ icon, dark, language }: { icon: string; dark: boolean; language: UiLanguage }) {
  const now = new Date();
  // Weekday, day and short month are written in the order of the interface language, not of the
  // system locale.
  const date = now.toLocaleDateString(language, { weekday: 'short', day: 'numeric', month: 'short' });
  const time = now.toLocaleTimeString(language, { hour: '2-digit', minute: '2-digit' });
  return (
    <div className={classes('ob-desktop ob-desktop-mac', dark && 'ob-desktop-dark')} data-testid="menubar-mockup">
      <div className="ob-menubar">
        <TrayIconMock src={icon} open dark={dark} />
        <Icon name="wifi" />
        <Icon name="battery_full" />
        <span className="ob-clock-mac">
          {date} {time}
        </span>
      </div>
      <div className="ob-desktop-area ob-desktop-area-mac">
        <TrayMenuMockup isMac dark={dark} />
      </div>
    </div>
  );
}
