/*
 * Lets the user choose how the indicator looks, with a live preview card per design and a separate
 * row for the docked variant. The selection is controlled by the owner: a click reports the
 * design, then asks for a preview of the real indicator, and the marks move when the new value
 * comes back. The costume switch and the product line feed the previews as well, so those follow a
 * change at once.
 */
import type { CursorIndicator, ProductLine } from '../../common/indicator';
import { Icon, PageHeader, SECONDARY_BUTTON_STYLE, Section, SettingRow, ToggleSwitch, classes } from '../components';
import { useTranslation } from '../localization';
import { IndicatorPreview } from './IndicatorPreview';
import { PREVIEW_DESIGNS } from './preview';
import { useRealIndicatorPreview } from './real-preview';

export interface IndicatorPageProps {
  value: CursorIndicator;
  onChange: (design: CursorIndicator) => void;
  /**
   * Handed to each preview as its theme; null is passed through unchanged.
   */
  productLine: ProductLine | null;
  costumes: boolean;
  onCostumesChange: (on: boolean) => void;
}

export function IndicatorPage({ value, onChange, productLine, costumes, onCostumesChange }: IndicatorPageProps) {
  const { t } = useTranslation();
  // The previewing flag disables just the button in the hint row. The design cards and the docked
  // row stay clickable meanwhile, and each click asks for another preview.
  const { previewing, playPreview } = useRealIndicatorPreview();

  // The update leaves first; the main process applies it before it plays the preview that follows.
  const choose = (design: CursorIndicator) => {
    // Also sent when the clicked design is already the chosen one, so the owner must accept a
    // repeated value.
    onChange(design);
    // Not awaited: the click handler returns at once, and the void marks the promise as
    // deliberately dropped.
    void playPreview();
  };

  // Common prefix of the page's texts. The design name is the next part, so 'bubble' reads its
  // heading from settings.general.cursorIndicator.bubble.title.
  const base = 'settings.general.cursorIndicator';
  return (
    <div className="cv-page">
      <PageHeader title={t(`${base}.title`)} lead={t(`${base}.description`)} />
      <div role="radiogroup" className="cv-design-grid" aria-label={t(`${base}.title`)}>
        {PREVIEW_DESIGNS.map((design) => {
          // With 'docked' as the value no card matches, and the row below the grid carries the
          // mark instead.
          const chosen = value === design;
          return (
            <button key={design} type="button" role="radio" aria-checked={chosen} className={classes('cv-design-card', chosen && 'cv-design-card-chosen')} onClick={() => choose(design)}>
              <IndicatorPreview design={design} theme={productLine} costumes={costumes} />
              <span className="cv-design-text">
                <span className="cv-design-title">{t(`${base}.${design}.title`)}</span>
                <span className="cv-design-description">{t(`${base}.${design}.description`)}</span>
              </span>
              <span className={classes('cv-radio-mark', chosen && 'cv-radio-mark-on')} aria-hidden="true" />
            </button>
          );
        })}
      </div>
      <button type="button" role="radio" aria-checked={value === 'docked'} className="cv-docked-row" onClick={() => choose('docked')}>
        <span className={classes('cv-radio-mark', value === 'docked' && 'cv-radio-mark-on')} aria-hidden="true" />
        <span>
          <strong>{t(`${base}.docked.title`)}</strong> {t(`${base}.docked.description`)}
        </span>
      </button>
      <div className="cv-hint-row">
        <Icon name="arrow_selector_tool" />
        <span>{t(`${base}.hint`)}</span>
        <button type="button" className={SECONDARY_BUTTON_STYLE} disabled={previewing} onClick={() => void playPreview()}>
          {t(`${base}.tryIt`)}
        </button>
      </div>
      <Section>
        <SettingRow
          icon="theater_comedy"
          active={costumes}
          title={t(`${base}.costumes.title`)}
          description={t(`${base}.costumes.description`)}
          control={<ToggleSwitch checked={costumes} onChange={() => onCostumesChange(!costumes)} aria-label={t(`${base}.costumes.title`)} />}
        />
      </Section>
    </div>
  );
}
