// Every shared control and kit piece on one page, for the real-browser test's screenshot and style
// checks. Built only by that test, never into the app.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import 'material-symbols/outlined.css';
import '../styles/app.css';
import './gallery.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  COMPACT_FIELD_STYLE,
  EmptyState,
  FIELD_STYLE,
  FieldLabel,
  ICON_BUTTON_STYLE,
  Icon,
  KeyCap,
  KeyCaps,
  ListPage,
  PICKER_STYLE,
  PRIMARY_BUTTON_STYLE,
  PageHeader,
  REMOVE_BUTTON_STYLE,
  SECONDARY_BUTTON_STYLE,
  Section,
  SegmentedControl,
  SettingRow,
  StatusPill,
  TINTED_BUTTON_STYLE,
  ToggleSwitch,
} from '../components';
import { DRAG_AREA_CLASS, keepPointerDown, useWindowDrag } from '../hooks/useWindowDrag';
import { LocalizationProvider, useTranslation } from '../localization';

/**
 * Lays the shared pieces out in contrasting states side by side: a granted and a missing
 * permission, an enabled and a disabled primary button, a switch that works and one that is
 * locked. Only the first switch and the two segmented controls keep state; the add buttons do
 * nothing, and the plain buttons have no click handler. The first view is therefore the same on
 * each load in the same language, which the screenshots depend on.
 */
function Gallery() {
  // Nearly all visible text comes from the app's own translation keys, so the controls are seen
  // with labels of realistic length. The fixed strings are samples such as the folder path and key
  // labels, and a few accessible names like "compact" or "more".
  const { t } = useTranslation();
  // The bar starts dragging on pointer down and stops on pointer up. Pointer events bubble in
  // React, so a press on the close button would reach the bar as well; that is why the button has
  // `keepPointerDown` as its own handler.
  const drag = useWindowDrag();
  // One flag drives both the switch and the `active` look of its row, so a click must change the
  // two together. The row below it is fixed off, dimmed and disabled for comparison.
  const [on, setOn] = useState(true);
  // The 'type' option is disabled and gives its reason as a title, which shows a segmented control
  // with one choice locked. The row's description is the one for 'paste', the starting value.
  const [method, setMethod] = useState<'paste' | 'type'>('paste');
  // This control is passed as a child of the dimmed row, not as its `control`, to show a row with
  // content of its own. Its four options are built from a tuple marked `as const`; without that
  // the values would widen to string and no longer fit this state's type. Each value is also the
  // last part of a translation key, so a new one needs a matching text.
  const [tray, setTray] = useState<'auto' | 'colored' | 'white' | 'black'>('auto');
  // Of the two list pages, the first gets no children and the second an array with one row, though
  // both pass `empty`; the row has a key because React asks for one on array items. The
  // backslashes in the sample folder path are single on purpose: JSX text has no escape sequences.
  // The key labels cover both spellings, parts joined by " + " and a run of Mac symbols.
  return (
    <div className="gallery">
      <div className={`gallery-bar ${DRAG_AREA_CLASS}`} data-testid="drag-bar" onPointerDown={drag.startDragging} onPointerUp={drag.stopDragging}>
        <span>{t('settings.title')}</span>
        <button type="button" className={ICON_BUTTON_STYLE} aria-label={t('settings.close')} onPointerDown={keepPointerDown}>
          <Icon name="close" />
        </button>
      </div>
      <PageHeader title={t('settings.tabs.dictation')} lead={t('dictation.lead')} action={<button className={SECONDARY_BUTTON_STYLE}>{t('common.export')}</button>} />
      <Section title={t('dictation.permissions.title')} description={t('dictation.hotkeys.description')}>
        <SettingRow icon="mic" title={t('dictation.permissions.microphone.title')} description={t('dictation.permissions.microphone.description')} control={<StatusPill ok>{t('dictation.permissions.granted')}</StatusPill>} />
        <SettingRow icon="accessibility_new" active={false} title={t('dictation.permissions.accessibility.title')} hint={t('dictation.permissions.accessibility.restartNote')} control={<StatusPill ok={false}>{t('dictation.permissions.required')}</StatusPill>} />
      </Section>
      <Section title={t('dictation.insertSection')}>
        <SettingRow
          icon="content_paste"
          title={t('dictation.insertMethod.title')}
          description={t('dictation.insertMethod.paste.description')}
          control={
            <SegmentedControl
              value={method}
              onChange={setMethod}
              options={[
                { value: 'paste', label: t('dictation.insertMethod.paste.title') },
                { value: 'type', label: t('dictation.insertMethod.type.title'), disabled: true, title: t('dictation.insertMethod.type.unavailable') },
              ]}
            />
          }
        />
        <SettingRow icon="touch_app" active={on} title={t('dictation.triggerButton.title')} description={t('dictation.triggerButton.description')} control={<ToggleSwitch checked={on} onChange={() => setOn(!on)} aria-label="on" />} />
        <SettingRow icon="web" active={false} dimmed title={t('dictation.sdk.title')} description={t('dictation.sdk.description')} control={<ToggleSwitch checked={false} onChange={() => {}} disabled aria-label="disabled" />}>
          <SegmentedControl
            value={tray}
            onChange={setTray}
            options={(['auto', 'colored', 'white', 'black'] as const).map((value) => ({ value, label: t(`settings.general.trayIcon.${value}`) }))}
          />
        </SettingRow>
      </Section>
      <div className="gallery-grid">
        <div>
          <FieldLabel htmlFor="field">{t('settings.general.url')}</FieldLabel>
          <input id="field" className={FIELD_STYLE} placeholder={t('settings.general.urlPlaceholder')} />
        </div>
        <select className={COMPACT_FIELD_STYLE} aria-label="compact">
          <option>{t('settings.parameter.typeString')}</option>
        </select>
        <button className={PICKER_STYLE} style={{ borderColor: '#e0a030' }}>
          <Icon name="folder" /> C:\Shared\Inbox
        </button>
        <div className="gallery-buttons">
          <button className={PRIMARY_BUTTON_STYLE}>{t('common.save')}</button>
          <button className={PRIMARY_BUTTON_STYLE} disabled data-testid="primary-disabled">
            {t('common.saving')}
          </button>
          <button className={SECONDARY_BUTTON_STYLE}>{t('common.import')}</button>
          <button className={TINTED_BUTTON_STYLE}>{t('settings.general.goToLogin')}</button>
          <button className={ICON_BUTTON_STYLE} aria-label="more">
            <Icon name="more_horiz" />
          </button>
          <button className={REMOVE_BUTTON_STYLE} aria-label="remove">
            <Icon name="delete" />
          </button>
        </div>
        <p>
          <KeyCaps label="Ctrl + Shift + E" /> <KeyCaps label="⌘⇧E" /> <KeyCap>Esc</KeyCap>
        </p>
      </div>
      <div className="gallery-grid">
        <ListPage
          title={t('settings.tabs.folders')}
          lead={t('settings.folders.lead')}
          addLabel={t('settings.folders.add')}
          onAdd={() => {}}
          empty={{ icon: 'folder_off', title: t('settings.folders.emptyTitle'), hint: t('settings.folders.emptyHint') }}
        />
        <ListPage
          title={t('settings.tabs.commands')}
          lead={t('settings.commands.lead')}
          addLabel={t('settings.commands.add')}
          onAdd={() => {}}
          empty={{ icon: 'code_off', title: t('settings.commands.emptyTitle'), hint: t('settings.commands.emptyHint') }}
        >
          {[<div key="one" className="cv-card gallery-row">{t('settings.commands.parameters', { count: 2 })}</div>]}
        </ListPage>
        <EmptyState icon="keyboard_off" title={t('settings.shortcuts.emptyTitle')} hint={t('settings.shortcuts.emptyHint')} />
      </div>
    </div>
  );
}

// The page that loads this script must already contain an element with the id "root"; the `!` only
// quiets the type checker, and `createRoot` throws when given null.
createRoot(document.getElementById('root')!).render(
  <LocalizationProvider>
    <Gallery />
  </LocalizationProvider>,
);
