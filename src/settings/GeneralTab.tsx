/*
 * Renders the general settings page from props alone and keeps no state of its own. Tenant and URL
 * edits go out as the raw field text, while the program options go out as small patches for the
 * owner to merge. A change becomes visible once the owner passes new props back down. Import,
 * export and login are plain callbacks without arguments.
 */
import type { GeneralSettings } from '../../common/settings';
import { FIELD_STYLE, Icon, PageHeader, SECONDARY_BUTTON_STYLE, Section, SegmentedControl, SettingRow, TINTED_BUTTON_STYLE, ToggleSwitch, classes } from '../components';
import { useTranslation } from '../localization';

export interface GeneralTabProps {
  /**
   * Passed on exactly as typed. Trimming happens just for the test that enables the login button,
   * so "  " keeps it disabled while " abc " enables it and still carries its spaces.
   */
  tenantId: string;
  onTenantIdChange: (tenantId: string) => void;
  /**
   * Receives no tenant id, so the owner has to use the value it already holds from
   * onTenantIdChange.
   */
  onGoToLogin: () => void;
  corvelaURL: string;
  onCorvelaURLChange: (url: string) => void;
  /**
   * Makes the URL field read-only rather than disabled: it refuses typing but can still be focused
   * and clicked, which is what lets onUrlClick fire on a locked field.
   */
  urlLocked: boolean;
  /**
   * Fires for each click on the URL field, locked or not; the owner has to tell the two cases
   * apart.
   */
  onUrlClick: () => void;
  general: GeneralSettings;
  /**
   * Gets just the changed key, for example { autostart: true } when autostart was off. The owner
   * must merge it into the current settings; storing the patch as the whole object would lose the
   * other options.
   */
  onGeneralChange: (patch: Partial<GeneralSettings>) => void;
  installDir: string;
  onImport: () => void;
  onExport: () => void;
}

/**
 * Sets the left-to-right order of the segments. Each value doubles as the last part of its
 * translation key, so 'auto' is labelled by settings.general.trayIcon.auto, and a new entry needs
 * a matching text. The const assertion keeps the literal types, so the value handed back by the
 * control fits the trayIcon setting.
 */
const TRAY_ICON_ORDER = ['auto', 'colored', 'white', 'black'] as const;

export function GeneralTab(props: GeneralTabProps) {
  const { t } = useTranslation();
  // The switches send the negation of the value rendered here, an absolute target and not a "flip"
  // request, so applying the same patch twice gives the same result.
  const { general, onGeneralChange } = props;
  return (
    <div className="cv-page">
      <PageHeader title={t('settings.tabs.general')} lead={t('settings.general.lead')} />
      <Section title={t('settings.general.connection')}>
        <SettingRow icon="domain" title={t('settings.general.tenantId')} description={t('settings.general.tenantIdDescription')}>
          <div className="cv-card-line">
            <input
              className={FIELD_STYLE}
              aria-label={t('settings.general.tenantId')}
              value={props.tenantId}
              placeholder={t('settings.general.tenantIdPlaceholder')}
              onChange={(e) => props.onTenantIdChange(e.target.value)}
            />
            <button type="button" className={TINTED_BUTTON_STYLE} disabled={props.tenantId.trim() === ''} onClick={props.onGoToLogin}>
              <Icon name="login" />
              {t('settings.general.goToLogin')}
            </button>
          </div>
        </SettingRow>
        <SettingRow icon="link" title={t('settings.general.url')} description={t('settings.general.urlDescription')}>
          <input
            className={classes(FIELD_STYLE, props.urlLocked && 'cv-field-locked')}
            aria-label={t('settings.general.url')}
            readOnly={props.urlLocked}
            value={props.corvelaURL}
            placeholder={t('settings.general.urlPlaceholder')}
            onClick={props.onUrlClick}
            onChange={(e) => props.onCorvelaURLChange(e.target.value)}
          />
        </SettingRow>
      </Section>
      <Section title={t('settings.general.program')}>
        <SettingRow
          icon="dock_to_right"
          active={general.keepRunningOnClose}
          title={t('settings.general.keepRunning.title')}
          description={t('settings.general.keepRunning.description')}
          hint={t(general.keepRunningOnClose ? 'settings.general.keepRunning.hint' : 'settings.general.keepRunning.off')}
          control={
            <ToggleSwitch
              checked={general.keepRunningOnClose}
              aria-label={t('settings.general.keepRunning.title')}
              onChange={() => onGeneralChange({ keepRunningOnClose: !general.keepRunningOnClose })}
            />
          }
        />
        <SettingRow
          icon="restart_alt"
          active={general.autostart}
          title={t('settings.general.autostart.title')}
          description={t('settings.general.autostart.description')}
          control={<ToggleSwitch checked={general.autostart} aria-label={t('settings.general.autostart.title')} onChange={() => onGeneralChange({ autostart: !general.autostart })} />}
        />
        <SettingRow icon="palette" title={t('settings.general.trayIcon.title')} description={t('settings.general.trayIcon.description')}>
          <SegmentedControl
            value={general.trayIcon}
            aria-label={t('settings.general.trayIcon.title')}
            options={TRAY_ICON_ORDER.map((value) => ({ value, label: t(`settings.general.trayIcon.${value}`) }))}
            onChange={(trayIcon) => onGeneralChange({ trayIcon })}
          />
        </SettingRow>
      </Section>
      <Section>
        <SettingRow icon="swap_horiz" title={t('settings.general.transfer.title')} description={t('settings.general.transfer.description')}>
          <div className="cv-card-line">
            <button type="button" className={SECONDARY_BUTTON_STYLE} title={t('settings.importTooltip')} onClick={props.onImport}>
              <Icon name="upload" />
              {t('common.import')}
            </button>
            <button type="button" className={SECONDARY_BUTTON_STYLE} title={t('settings.exportTooltip')} onClick={props.onExport}>
              <Icon name="download" />
              {t('common.export')}
            </button>
          </div>
        </SettingRow>
      </Section>
      <p className="cv-install-dir">
        {t('settings.general.installDir')}: {props.installDir}
      </p>
    </div>
  );
}
