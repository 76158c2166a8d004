/*
 * Shows the reporters' addresses and controls the mobile encoder listener. The view data is polled
 * from `/api/larix`, and the start and stop buttons feed their replies into the same data. Its
 * status drives both the status text and the preview, which is active for `wait` and `live`.
 */
import { useI18n } from '../i18n';
import { LarixPreview } from './LarixPreview';
import { recordOf, stationRequest, textOf, usePanel, useViewData, type ViewProps } from './panel';

export const LARIX_POLL_MS = 2000;
/**
 * Counted in characters from the end of the log: of 500 characters, the last 180 are shown.
 */
const LOG_SHOWN = 180;

/**
 * Takes the first address of a list; a value that is not an array gives an empty string, which the
 * view shows as a dash.
 */
const firstOf = (value: unknown) => (Array.isArray(value) ? textOf(value[0]) : '');

/** Street reporters: the guest link, the clip page, and the mobile encoder listener. */
export function CalleView({ bridge }: ViewProps) {
  const { t } = useI18n();
  const { state } = usePanel();
  const { data, set } = useViewData('calle', '/api/larix', { everyMs: LARIX_POLL_MS });
  // An empty status reads as `off`, which keeps the preview inactive.
  const status = textOf(data.status) || 'off';
  const log = textOf(data.log);
  // Putting the reply in the view data shows the new state without waiting for the next poll. Stop
  // passes no body, so the spread leaves the `body` key out altogether.
  const send = async (path: string, body?: object) =>
    set(recordOf(await stationRequest(path, { method: 'POST', ...(body ? { body } : {}) })));
  return (
    <section className="st-card">
      <p>
        {t('corrLive')} <code>{state.addresses.contribUrl}</code>{' '}
        {t('corrPin', { pin: textOf(state.config.pin) || '3572' })}
      </p>
      <p>
        {t('streetClip')} <code>{state.addresses.mojoUrl}</code> {t('streetPending')}
      </p>
      <p>{t('larixListen')}</p>
      <p>
        RTMP: <code>{firstOf(data.rtmp) || '—'}</code> · SRT: <code>{firstOf(data.srt) || '—'}</code> ·{' '}
        <span data-larix-status>{t('larixState', { status })}</span>
      </p>
      <div className="st-row">
        <button type="button" onClick={() => void send('/api/larix/start', { mode: 'rtmp' })}>
          {t('listenRtmp')}
        </button>
        <button type="button" onClick={() => void send('/api/larix/start', { mode: 'srt' })}>
          {t('listenSrt')}
        </button>
        <button type="button" onClick={() => void send('/api/larix/stop')}>
          {t('stopLarix')}
        </button>
        <button type="button" className="st-primary" onClick={() => bridge.takeLive()}>
          {t('takeCorr')}
        </button>
      </div>
      {log ? <p className="st-log">{log.slice(-LOG_SHOWN)}</p> : null}
      <LarixPreview active={status === 'wait' || status === 'live'} />
    </section>
  );
}
