import { useState } from 'react';
import { type Translate, useI18n } from '../i18n';
import type { AddressKey } from '../types/destinos';
import type { DestinosState } from './desk/state';
import { OutputLight } from './OutputLight';
import { PreflightList } from './PreflightList';
import { destHeadText, destInfoText, ffmpegButtonText } from './screenText';
import { useSwitcher } from './useSwitcher';

export type { DestinosState };

/** The seven addresses: their name and an example of what goes in them. */
const addresses = (t: Translate): readonly { key: AddressKey; name: string; example: string }[] => [
  { key: 'rtmp', name: 'RTMP', example: t('rtmpKeyPh') },
  { key: 'rtmp2', name: 'RTMP 2', example: t('rtmp2Ph') },
  { key: 'rtmp3', name: 'RTMP 3', example: t('rtmp3Ph') },
  { key: 'rtmp4', name: 'RTMP 4', example: t('rtmp4Ph') },
  { key: 'rtmp5', name: 'RTMP 5', example: t('rtmp5Ph') },
  { key: 'icecast', name: 'ICECAST', example: 'icecast://source:pass@192.168.1.20:8000/fenwa' },
  { key: 'sap', name: t('sapLang'), example: 'icecast://source:pass@192.168.1.20:8000/sap' },
];

/**
 * An address with its stream key, hidden like a password: anyone behind the operator could read
 * a key shown in the clear. The value is stored and sent exactly as typed.
 */
function AddressField({
  output,
  name,
  example,
  value,
  onEdit,
}: {
  output: AddressKey;
  name: string;
  example: string;
  value: string;
  onEdit(value: string): void;
}) {
  const { t } = useI18n();
  const [shown, setShown] = useState(false);
  return (
    <label className="dest-field">
      <span className="dest-name">
        {name}
        <OutputLight output={output} />
      </span>
      <span className="dest-input">
        <input
          type={shown ? 'text' : 'password'}
          className="grow"
          aria-label={name}
          placeholder={example}
          value={value}
          spellCheck={false}
          autoComplete="off"
          autoCapitalize="off"
          onChange={(event) => onEdit(event.target.value)}
        />
        <button
          type="button"
          className="key key-small"
          aria-pressed={shown}
          aria-label={t('destShowKey', { name })}
          onClick={() => setShown(!shown)}
        >
          {shown ? t('destHide') : t('destShow')}
        </button>
      </span>
    </label>
  );
}

/** Where the program goes, the output button, FFmpeg and the info line; also a station view. */
export function DestinosPanel() {
  const { t } = useI18n();
  const { state, desk } = useSwitcher();
  const { dest } = state;
  return (
    <section className="panel destinos" aria-labelledby="dest-head">
      <div className="panel-head">
        <h2 id="dest-head">{t('dest')}</h2>
        <span className={dest.on ? 'panel-note note-air' : 'panel-note'}>{destHeadText(dest, t)}</span>
      </div>
      <div className="dest-fields">
        {addresses(t).map(({ key, name, example }) => (
          <AddressField
            key={key}
            output={key}
            name={name}
            example={example}
            value={dest[key]}
            onEdit={(value) => desk.patchDest({ [key]: value })}
          />
        ))}
      </div>
      <div className="dest-actions">
        <label className={dest.hls ? 'check check-on' : 'check'}>
          <input
            type="checkbox"
            checked={dest.hls}
            onChange={(event) => desk.patchDest({ hls: event.target.checked })}
          />
          {t('hlsLocal')} <code>{dest.hlsUrl || '/hls/live.m3u8'}</code>
        </label>
        <OutputLight output="hls" />
        <label className={dest.rds ? 'check check-on' : 'check'}>
          <input
            type="checkbox"
            checked={dest.rds}
            onChange={(event) => desk.patchDest({ rds: event.target.checked })}
          />
          {t('metadataRds')}
        </label>
        <button
          type="button"
          className={dest.on ? 'key key-go key-air' : 'key key-go'}
          aria-pressed={dest.on}
          onClick={() => void desk.toggleStream()}
        >
          {dest.on ? t('stopOutput') : t('goLive')}
        </button>
        <button
          type="button"
          className={dest.ffmpeg ? 'key key-lit' : 'key'}
          disabled={dest.installing}
          onClick={() => void desk.installFfmpeg()}
        >
          {ffmpegButtonText(dest, t)}
        </button>
      </div>
      <PreflightList />
      <p className={dest.lastError ? 'dest-info dest-error' : 'dest-info'} aria-live="polite">
        {destInfoText(dest, t)}
      </p>
    </section>
  );
}
