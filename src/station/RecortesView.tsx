/*
 * Asks the server to cut a clip from a library file. The file and the in and out points are kept
 * as drafts under their own keys, and each shape has a button that sends them all with its aspect.
 * The library is announced as changed once the request has been answered.
 */
import { useI18n } from '../i18n';
import { NumberField } from './Fields';
import { numberOf, stationRequest, useDraft, usePanel, type ViewProps } from './panel';

/**
 * Each entry holds the code sent to the server, the label on the button and the message shown
 * after the cut.
 */
const ASPECTS = [
  ['h', '16:9', 'cut169'],
  ['v', '9:16', 'cut916'],
] as const;

/** Clips for social networks: a library file, in and out points, and the shape of the cut. */
export function RecortesView(_: ViewProps) {
  const { t } = useI18n();
  const { state, panel } = usePanel();
  const [path, setPath] = useDraft('recortes.path');
  // The points are kept as the text of their fields and become numbers only in the request. The
  // drafts start as a cut from 0 to 30.
  const [from, setFrom] = useDraft('recortes.in', '0');
  const [to, setTo] = useDraft('recortes.out', '30');
  const cut = async (aspect: 'h' | 'v', said: string) => {
    // Looked up only for its title. The path alone decides what is cut, so a path no longer in the
    // list is still sent, with an empty title.
    const item = state.library.find((candidate) => candidate.path === path);
    if (!path) return;
    await stationRequest('/api/cut', {
      method: 'POST',
      body: { path, in: numberOf(from), out: numberOf(to), aspect, title: item?.title ?? '' },
    });
    panel.changedBy('recortes', ['library']);
    panel.say(said);
  };
  return (
    <section className="st-card">
      <div className="st-row">
        <select aria-label={t('file')} value={path} onChange={(event) => setPath(event.target.value)}>
          <option value="">{t('file')}</option>
          {state.library.map((item) => (
            <option key={item.id} value={item.path}>
              {item.title}
            </option>
          ))}
        </select>
        <NumberField layout="st-inline" label={t('cutIn')} min={0} value={from} onChange={setFrom} />
        <NumberField layout="st-inline" label={t('cutOut')} min={0} value={to} onChange={setTo} />
        {ASPECTS.map(([aspect, label, said]) => (
          <button key={aspect} type="button" onClick={() => void cut(aspect, t(said))}>
            {label}
          </button>
        ))}
      </div>
    </section>
  );
}
