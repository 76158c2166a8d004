import { useEffect, useState } from 'react';
import { LangToggle, useI18n, whoLabel } from '../i18n';
import { Badge, BadgeButton } from './Badge';
import { DeskClock } from './DeskClock';
import { DeviceSelect } from './DeviceSelect';
import { DeadAirBadge, DumpBadge, LoudnessBadge } from './MeterBadges';
import { SafeButton } from './SafeButton';
import { tabletAddress, WATCH_ALARM_TEXT } from './screenText';
import { useMeter, useSwitcher } from './useSwitcher';

const CAMERA_TEXTS = { pick: 'pickCamera', none: 'noCameras', gone: 'cameraGone' } as const;
const MIC_TEXTS = { pick: 'pickMic', none: 'noMics', gone: 'micGone' } as const;

interface HeaderProps {
  stationOpen: boolean;
  onStation(): void;
}

function WhoBadge() {
  const { t } = useI18n();
  const who = useMeter((meters) => meters.who);
  return <Badge>{whoLabel(who, t)}</Badge>;
}

function FullscreenButton() {
  const { t } = useI18n();
  const [full, setFull] = useState(() => document.fullscreenElement !== null);
  useEffect(() => {
    const follow = () => setFull(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, []);
  const toggle = () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void document.documentElement.requestFullscreen().catch(() => {});
  };
  return (
    <button type="button" className="fullscreen" aria-pressed={full} onClick={toggle}>
      {t('fullscreen')}
    </button>
  );
}

/** The two header rows, shown over the air console and over every station view. */
export function Header({ stationOpen, onStation }: HeaderProps) {
  const { t } = useI18n();
  const { state, desk } = useSwitcher();
  const camera = state.cameras.find((device) => device.deviceId === state.cameraId);
  const mic = state.mics.find((device) => device.deviceId === state.micId);
  const micName = mic?.label || state.micName;
  return (
    <header className="header">
      <div className="header-row">
        <span className="kicker">{t('air')}</span>
        <span className={state.onAir ? 'lamp lamp-on' : 'lamp'} aria-hidden="true" />
        <span className="brand">
          <img src="/icon.png" width={26} height={26} alt="" />
          Fenwa TV
        </span>
        <BadgeButton look={stationOpen ? 'lit' : 'plain'} pressed={stationOpen} onPress={onStation}>
          {t('station')}
        </BadgeButton>
        <BadgeButton
          look={state.onAir ? 'air' : 'plain'}
          pressed={state.onAir}
          onPress={() => desk.setAir(!state.onAir)}
        >
          {state.onAir ? t('onAir') : t('standby')}
        </BadgeButton>
        <Badge look="lit">{`PGM ${state.pgm} · PVW ${state.pvw}`}</Badge>
        <BadgeButton look={state.recOn ? 'air' : 'plain'} pressed={state.recOn} onPress={desk.toggleRec}>
          {state.recOn ? t('recOn') : t('rec')}
        </BadgeButton>
        {state.dest.on ? <Badge look="air">STREAM</Badge> : null}
        {state.emergencyOn ? <Badge look="air">{t('emergency')}</Badge> : null}
        <SafeButton />
        <span className="header-end">
          <LangToggle />
          <DeskClock onAir={state.onAir} airStartedAt={state.airStartedAt} delaySec={state.delaySec} />
          <FullscreenButton />
        </span>
      </div>
      <div className="header-row">
        <span className="kicker" title={t('statusKickerTitle')}>
          {t('status')}
        </span>
        <WhoBadge />
        <DeadAirBadge />
        {state.watchAlarm ? <Badge look="warn">{t(WATCH_ALARM_TEXT[state.watchAlarm])}</Badge> : null}
        <Badge look={state.limiterOn ? 'lit' : 'plain'}>{t('limit')}</Badge>
        <Badge look={state.autoLevel ? 'lit' : 'plain'}>{t('aiLevel')}</Badge>
        <Badge look={state.autoTake ? 'lit' : 'plain'}>{t('autoTake')}</Badge>
        <BadgeButton
          look={state.stationAuto ? 'air' : 'plain'}
          pressed={state.stationAuto}
          onPress={() => desk.setStationAuto(!state.stationAuto)}
        >
          {t('auto')}
        </BadgeButton>
        <LoudnessBadge />
        <DumpBadge dumpOn={state.dumpOn} />
        {state.tickerOn ? <Badge look="air">{t('tickerBadge')}</Badge> : null}
        <span className="devices">
          <DeviceSelect
            label={t('cam')}
            title={camera ? t('camTitleNamed', { name: camera.label }) : t('camTitle')}
            ariaLabel={t('camAria')}
            listed={state.cameras}
            chosen={state.cameraId}
            texts={CAMERA_TEXTS}
            onChoose={(id) => void desk.selectCamera(id)}
          />
          <DeviceSelect
            label={t('mic')}
            title={micName ? t('micTitleNamed', { name: micName }) : t('micTitle')}
            ariaLabel={t('micAria')}
            listed={state.mics}
            chosen={state.micId}
            texts={MIC_TEXTS}
            onChoose={(id) => void desk.selectMic(id)}
          />
          <label className={state.externalConsole ? 'check check-on' : 'check'} title={t('extMixerTitle')}>
            <input
              type="checkbox"
              aria-label={t('extMixerAria')}
              checked={state.externalConsole}
              onChange={(event) => void desk.setExternalConsole(event.target.checked)}
            />
            {t('extMixer')}
          </label>
          {state.ciudadLive ? <Badge look="lit">{t('ciudad8')}</Badge> : null}
          {state.guestLive ? <Badge look="lit">{t('guest4')}</Badge> : null}
          {state.touchUrl ? (
            <Badge look="lit" title={state.touchUrl}>
              {`${t('mando')} ${tabletAddress(state.touchUrl)}`}
            </Badge>
          ) : null}
        </span>
        <span className="status-line" role="status">
          {state.status}
        </span>
      </div>
    </header>
  );
}
