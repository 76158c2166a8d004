/*
 * Edits the station's settings and handles its backups and emergency controls. Typing changes the
 * config in the panel's store, and the save button sends it to the server. The ticker, the delay
 * and the loudness target also go to the bridge as they are edited, whereas the watch limits reach
 * it after a successful save. Restoring runs in a fixed order: pick a file, check that it is a
 * zip, confirm in a dialog, upload with progress, then announce what changed.
 */
import { useRef, useState } from 'react';
import { LOUDNESS_TARGET_MAX, LOUDNESS_TARGET_MIN } from '../console/desk/rules';
import { DEFAULT_WATCH, WATCH_CONFIG_KEYS, type WatchThresholds } from '../console/desk/watchdog';
import { type FenwaMsg, useI18n } from '../i18n';
import type { JsonValue } from '../types/records';
import { NumberField } from './Fields';
import { PageDialog } from './PageDialog';
import {
  configOnly,
  isZipFile,
  numberOf,
  sendFile,
  stationRequest,
  textOf,
  type UploadProgress,
  usePanel,
  useViewData,
  type ViewProps,
} from './panel';
import { UploadBar } from './UploadBar';

export const DEFAULT_PIN = '3572';
/**
 * The speed and delay defaults fill their fields only while no value is known; showing them does
 * not write them into the config.
 */
const DEFAULT_SPEED = 22;
const DEFAULT_DELAY = 7;
/**
 * The shared areas announced as changed after a restore, since a backup may replace any of them.
 */
const ALL_SHARED = ['library', 'rundown', 'schedule', 'config'] as const;
/**
 * Pairs each threshold with its label. The const assertion keeps the literal keys, so they can
 * index WATCH_CONFIG_KEYS and DEFAULT_WATCH, and satisfies makes a misspelt threshold or message
 * fail to compile.
 */
const WATCH_FIELDS = [
  ['silenceSec', 'watchSilence'],
  ['blackSec', 'watchBlack'],
  ['frozenSec', 'watchFrozen'],
] as const satisfies readonly (readonly [keyof WatchThresholds, FenwaMsg])[];

/** The number a field holds, or its text when it holds none yet (an emptied field). */
const fieldNumber = (text: string): JsonValue => (text.trim() === '' ? '' : Number(text));

/** The station's settings, its backups, and the DUMP and emergency buttons. */
export function EstacionView({ bridge }: ViewProps) {
  const { t } = useI18n();
  const { state, panel } = usePanel();
  const { data: backup, reload: reloadBackup } = useViewData('cfg', '/api/backup/info');
  const { config, addresses } = state;
  const picker = useRef<HTMLInputElement>(null);
  // A file waiting for the user's confirmation; the dialog is open exactly while this is set.
  const [chosen, setChosen] = useState<File | null>(null);
  // Upload progress, or null when no restore runs. It shows the bar and disables the restore
  // button, so a second restore cannot be started from it meanwhile.
  const [restoring, setRestoring] = useState<UploadProgress | null>(null);
  // Reads the config from the store at the moment of the call and not from this render, so two
  // edits made before a new render both survive. The other keys are copied over, and nothing is
  // sent to the server here.
  const edit = (key: string, value: JsonValue) =>
    panel.store.set({ config: { ...panel.store.get().config, [key]: value } });
  // Uses || so that an empty PIN also falls back to the default, both in its field and on the
  // signal page line.
  const pin = textOf(config.pin) || DEFAULT_PIN;
  // Only null or undefined moves on to the next source: the config, then the bridge, then 7. A
  // stored 0 stays 0, and the empty text of a cleared field stays empty, so the default does not
  // jump back in while someone is typing.
  const delay = config.delaySec ?? bridge.delaySec ?? DEFAULT_DELAY;

  const save = async () => {
    const answer = await stationRequest('/api/config', { method: 'PUT', body: configOnly(config) });
    if (answer.ok === true) {
      // The server's answer replaces the local config, so the fields show what it returned. The
      // same answer carries the watch limits to the bridge, which this view does not update while
      // they are typed.
      panel.store.set({ config: configOnly(answer) });
      bridge.changeWatchLimits(answer);
    }
    panel.say(t('stationSaved'));
  };
  const restore = async (file: File) => {
    // Starts the bar at zero before the first progress report; from then on sendFile moves it by
    // calling setRestoring itself.
    setRestoring({ sent: 0, total: file.size });
    const result = await sendFile('/api/backup', file, setRestoring).done;
    // Cleared for success and failure alike, so the bar goes away and the button works again
    // before the result is told.
    setRestoring(null);
    if (result.ok) {
      panel.say(t('restoreOk', { n: numberOf(result.body.files) }));
      // Tells the panel that this view changed all four areas, then reads the backup information
      // again so its file counts match the restored station.
      panel.changedBy('cfg', ALL_SHARED);
      await reloadBackup();
    } else panel.say(result.error || t('restoreFail'));
  };

  // A plain function that returns markup, not a component. A component defined in here would be a
  // new type at each render, and React would remount the input and lose focus at every key. The
  // third argument replaces the shown value when it differs from the stored one, as for the PIN.
  const text = (key: string, label: string, shown = textOf(config[key])) => (
    <label className="st-field">
      <span>{label}</span>
      <input value={shown} onChange={(event) => edit(key, event.target.value)} />
    </label>
  );

  return (
    <section className="st-card st-settings">
      <div className="st-form">
        {text('name', t('stationName'))}
        {text('slogan', t('slogan'))}
        {text('pin', t('pinTablet'), pin)}
        {text('producerPin', t('pinProducer'))}
        {text('guestPin', t('pinGuest'))}
        <label className="st-field st-wide">
          <span>{t('tickerLabel')}</span>
          <input
            placeholder={t('tickerPh')}
            value={textOf(config.ticker)}
            onChange={(event) => {
              // The store keeps the text for the next save, and the bridge gets it now, so the
              // crawl follows the typing.
              edit('ticker', event.target.value);
              bridge.setTicker({ text: event.target.value });
            }}
          />
        </label>
        <NumberField
          layout="st-field"
          label={t('tickerSpeed')}
          min={6}
          max={60}
          value={textOf(config.tickerSpeed ?? DEFAULT_SPEED)}
          onChange={(text) => {
            edit('tickerSpeed', fieldNumber(text));
            bridge.setTicker({ speed: Number(text) });
          }}
        />
        <label className="st-check">
          <input
            type="checkbox"
            checked={config.tickerOn === true}
            onChange={(event) => {
              // The switch acts through the bridge at once; saving is what sends it to the server
              // with the rest of the config.
              edit('tickerOn', event.target.checked);
              bridge.setTicker({ on: event.target.checked });
            }}
          />
          {t('tickerOnAir')}
        </label>
        <NumberField
          layout="st-field"
          label={t('dumpDelay')}
          min={0}
          max={12}
          value={textOf(delay)}
          onChange={(text) => {
            edit('delaySec', fieldNumber(text));
            bridge.changeDelay(Number(text));
          }}
        />
        <NumberField
          layout="st-field"
          label={t('loudnessTargetField')}
          min={LOUDNESS_TARGET_MIN}
          max={LOUDNESS_TARGET_MAX}
          value={textOf(config.loudnessTarget ?? bridge.loudnessTarget)}
          onChange={(text) => {
            // "-23" becomes the number -23 and is passed on, while an emptied field stays an empty
            // string, which the type test below holds back.
            const lufs = fieldNumber(text);
            edit('loudnessTarget', lufs);
            // An emptied field, or a lone minus sign on its way to a number, is no target yet.
            if (typeof lufs === 'number' && Number.isFinite(lufs)) bridge.changeLoudnessTarget(lufs);
          }}
        />
      </div>
      <fieldset className="st-form st-watch">
        <legend>{t('watchLegend')}</legend>
        {WATCH_FIELDS.map(([key, label]) => (
          <NumberField
            key={key}
            layout="st-field"
            label={t(label)}
            min={1}
            max={600}
            value={textOf(config[WATCH_CONFIG_KEYS[key]] ?? DEFAULT_WATCH[key])}
            onChange={(text) => edit(WATCH_CONFIG_KEYS[key], fieldNumber(text))}
          />
        ))}
      </fieldset>
      <p>
        {t('tickerOverlay')} <code>{addresses.tickerUrl || '/ticker.html'}</code>
      </p>
      <p>
        {t('signalPage')} <code>{addresses.signalUrl || '/signal.html'}</code> — PIN {pin}
      </p>
      {addresses.fingerprint && (
        <p>
          {t('certificateLine')} <code data-fingerprint>{addresses.fingerprint}</code>
        </p>
      )}
      <p data-backup-line>
        {t('backupLine', { data: numberOf(backup.dataFiles), media: numberOf(backup.mediaFiles) })}
      </p>
      <div className="st-row">
        <button type="button" className="st-primary" onClick={() => void save()}>
          {t('save')}
        </button>
        <a href="/api/backup" download>
          {t('zipStation')}
        </a>
        <a href="/api/backup?media=1" download>
          {t('zipMedia')}
        </a>
        <button type="button" disabled={restoring !== null} onClick={() => picker.current?.click()}>
          {t('restoreZip')}
        </button>
        <input
          ref={picker}
          type="file"
          hidden
          accept=".zip,application/zip"
          data-restore
          onChange={(event) => {
            // The file has to be taken out before the input is cleared on the next line. Clearing
            // is needed because a browser fires no change event when the same file is picked twice
            // in a row.
            const file = event.target.files?.[0] ?? null;
            event.target.value = '';
            if (!file) return;
            // A zip is only remembered here; nothing is uploaded until the dialog is confirmed.
            if (isZipFile(file)) setChosen(file);
            else panel.say(t('restoreNotZip'));
          }}
        />
      </div>
      {restoring ? (
        <section className="st-upload" aria-label={t('restoreZip')}>
          <UploadBar sent={restoring.sent} total={restoring.total} />
        </section>
      ) : null}
      <div className="st-row st-air-buttons">
        <button type="button" className="st-warn" onClick={() => bridge.fireDump()}>
          {t('dump')}
        </button>
        <button type="button" className="st-danger" onClick={() => bridge.fireEmergency(true)}>
          {t('emergency')}
        </button>
        <button type="button" onClick={() => bridge.fireEmergency(false)}>
          {t('cutEmergency')}
        </button>
      </div>
      <p className="st-note">{t('iaNote')}</p>
      {chosen ? (
        <PageDialog
          question={t('restoreConfirm')}
          onConfirm={() => {
            // Closes the dialog before the upload starts. The restore still gets its file, because
            // chosen is the value captured by this render and setting the state does not alter it.
            setChosen(null);
            void restore(chosen);
          }}
          onCancel={() => setChosen(null)}
        />
      ) : null}
    </section>
  );
}
