import { useEffect, useState } from 'react';
import type { BridgeOriginDecision } from '../../common/channels';
import { getDesktopBridge } from '../bridge';
import { Icon, REMOVE_BUTTON_STYLE, StatusPill } from '../components';
import { useTranslation } from '../localization';

/**
 * The websites the user allowed or denied dictation through the browser bridge, kept up to date
 * while the page is open, and the way to take one decision back.
 */
export function useBridgeOrigins(): [BridgeOriginDecision[], (origin: string) => void] {
  const bridge = getDesktopBridge();
  const [decisions, setDecisions] = useState<BridgeOriginDecision[]>([]);

  useEffect(() => {
    let mounted = true;
    const take = (list: BridgeOriginDecision[]) => mounted && Array.isArray(list) && setDecisions(list);
    // A decision made while the window is open arrives as a push; it may overtake the first read.
    let pushed = false;
    const off = bridge.dictation.onSdkOriginsChange((list) => {
      pushed = true;
      take(list);
    });
    void bridge.dictation.getSdkOrigins().then(
      (list) => !pushed && take(list),
      () => {},
    );
    return () => {
      mounted = false;
      off();
    };
  }, [bridge]);

  const forget = (origin: string) =>
    void bridge.dictation.forgetSdkOrigin(origin).then(
      (list) => Array.isArray(list) && setDecisions(list),
      () => {},
    );
  return [decisions, forget];
}

export function BridgeOrigins({ decisions, onForget }: { decisions: BridgeOriginDecision[]; onForget: (origin: string) => void }) {
  const { t } = useTranslation();
  return (
    <div className="cv-origins">
      <div className="cv-origins-title">{t('dictation.sdk.origins.title')}</div>
      <ul className="cv-origin-list">
        {decisions.map(({ origin, allowed }) => (
          <li key={origin} className="cv-origin">
            <span className="cv-origin-name">{origin}</span>
            <StatusPill ok={allowed}>{t(allowed ? 'dictation.sdk.origins.allowed' : 'dictation.sdk.origins.denied')}</StatusPill>
            <button
              type="button"
              className={REMOVE_BUTTON_STYLE}
              aria-label={t('dictation.sdk.origins.forget', { origin })}
              title={t('dictation.sdk.origins.forget', { origin })}
              onClick={() => onForget(origin)}
            >
              <Icon name="delete" />
            </button>
          </li>
        ))}
      </ul>
      <div className="cv-grey-note">{t('dictation.sdk.origins.hint')}</div>
    </div>
  );
}
