import { type FormEvent, useRef, useState } from 'react';
import { readCiudadUrl } from '../engine/ciudadUrl';
import { type FenwaMsg, useI18n } from '../i18n';
import { DraftNumber } from './DraftNumber';
import { TICKER_SPEED_MAX, TICKER_SPEED_MIN } from './desk/rules';
import { Key } from './Key';
import { useSwitcher } from './useSwitcher';

const SPEECH_LANG = { es: 'es-AR', en: 'en-US' } as const;

interface SpeechResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}
interface SpeechRecognizer {
  lang: string;
  onresult: ((event: SpeechResultEvent) => void) | null;
  start(): void;
}
type SpeechRecognizerClass = new () => SpeechRecognizer;

/** The web view's speech recognition, when it offers one. */
function speechRecognizer(): SpeechRecognizerClass | null {
  const scope = window as unknown as Record<string, SpeechRecognizerClass | undefined>;
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/** A hidden file input opened by a visible button. */
function FileButton({ label, accept, onFile }: { label: string; accept: string; onFile(file: File): void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" className="key" onClick={() => input.current?.click()}>
        {label}
      </button>
      <input
        ref={input}
        type="file"
        accept={accept}
        hidden
        tabIndex={-1}
        aria-label={label}
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = '';
          if (file) onFile(file);
        }}
      />
    </>
  );
}

const submitted = (handle: () => void) => (event: FormEvent) => {
  event.preventDefault();
  handle();
};

/** Commands, caption and key texts, files, the city stream and the crawl. */
export function CommandBar() {
  const { t, lang } = useI18n();
  const { state, desk } = useSwitcher();
  const [command, setCommand] = useState('');
  const [ciudad, setCiudad] = useState(readCiudadUrl);

  const runTyped = () => {
    if (!command.trim()) return;
    desk.runCommand(command);
    setCommand('');
  };

  // Each edit changes its own line and keeps the other line of the same graphic.
  const captionFields: [FenwaMsg, string, (text: string) => void][] = [
    ['cgTitle', state.cgTitle, (text) => desk.changeCg(text, state.cgSub)],
    ['cgSub', state.cgSub, (text) => desk.changeCg(state.cgTitle, text)],
    ['dskTitle', state.dskTitle, (text) => desk.changeDsk(text, state.dskSub)],
    ['dskSub', state.dskSub, (text) => desk.changeDsk(state.dskTitle, text)],
  ];

  const listen = () => {
    const Recognizer = speechRecognizer();
    if (!Recognizer) {
      desk.runCommand(t('voiceUnavailable'));
      return;
    }
    const recognizer = new Recognizer();
    recognizer.lang = SPEECH_LANG[lang];
    recognizer.onresult = (event) => {
      const heard = event.results[0]?.[0]?.transcript ?? '';
      if (heard) desk.runCommand(heard);
    };
    recognizer.start();
  };

  return (
    <section className="command-bar">
      <form className="command-row" onSubmit={submitted(runTyped)}>
        <input
          className="grow"
          aria-label={t('cmdPlaceholder')}
          placeholder={t('cmdPlaceholder')}
          value={command}
          onChange={(event) => setCommand(event.target.value)}
        />
        <button type="button" className="key" title={t('cmdVoiceTitle')} onClick={listen}>
          {t('voice')}
        </button>
      </form>
      <p className="command-log" aria-live="polite">
        {state.commandLog}
      </p>
      <div className="caption-fields">
        {captionFields.map(([key, value, edit]) => (
          <input
            key={key}
            aria-label={t(key)}
            placeholder={t(key)}
            value={value}
            onChange={(event) => edit(event.target.value)}
          />
        ))}
      </div>
      <div className="file-row">
        <FileButton label={t('media')} accept="video/*" onFile={desk.loadMedia} />
        <FileButton label={t('bed')} accept="image/*,video/*" onFile={(file) => void desk.loadStill(file)} />
        <button type="button" className="key" onClick={() => void desk.saveSession()}>
          {t('save')}
        </button>
        <FileButton
          label={t('open')}
          accept="application/json,.json"
          onFile={(file) => void desk.loadSessionFile(file)}
        />
        <form className="ciudad-form" onSubmit={submitted(() => void desk.loadCiudad(ciudad))}>
          <input
            type="text"
            inputMode="url"
            className="grow"
            aria-label={t('ciudadAria')}
            placeholder={t('ciudadPlaceholder')}
            spellCheck={false}
            autoComplete="off"
            value={ciudad}
            onChange={(event) => setCiudad(event.target.value)}
          />
          <button type="submit" className="key" title={t('ciudadBtnTitle')}>
            {t('ciudadBtn')}
          </button>
        </form>
      </div>
      <form
        className="ticker-form"
        onSubmit={submitted(() => desk.applyTicker({ text: state.tickerText, on: true }))}
      >
        <input
          className="grow"
          aria-label={t('tickerLabel')}
          placeholder={t('tickerPh')}
          value={state.tickerText}
          onChange={(event) => desk.applyTicker({ text: event.target.value })}
          onKeyDown={(event) => {
            // The form has two fields and no submit button, so Enter would not submit it by itself.
            if (event.key === 'Enter') event.currentTarget.form?.requestSubmit();
          }}
        />
        <DraftNumber
          className="ticker-speed"
          label={t('tickerSpeed')}
          min={TICKER_SPEED_MIN}
          max={TICKER_SPEED_MAX}
          value={state.tickerSpeed}
          onValue={(speed) => desk.applyTicker({ speed })}
        />
        <Key on={state.tickerOn} onPress={() => desk.applyTicker({ on: !state.tickerOn })}>
          {state.tickerOn ? t('tickerOnAir') : t('tickerOff')}
        </Key>
      </form>
    </section>
  );
}
