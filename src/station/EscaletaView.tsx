/*
 * Edits the rundown and plays from it: one block is selected, its items become buttons that go to
 * air through the bridge, and the library beside it feeds items into the block. Blocks, hours and
 * the selected block id live in the panel's shared state, while the rename dialog's state is
 * local. Block edits go through the panel as a whole new list, and the hour map is sent here as a
 * whole map.
 */
import { useState } from 'react';
import { useI18n } from '../i18n';
import type { RundownBlock, RundownItem } from '../types/station';
import { PageDialog } from './PageDialog';
import { newBlock, numberOf, stationRequest, textOf, useDraft, usePanel, type ViewProps } from './panel';

/**
 * The hours 0 to 23, one select each in the hour map.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);
/**
 * The item that the last button of the library column adds. It carries both marks that isLive
 * looks for, so its button in the block calls takeLive instead of playing a file.
 */
const LIVE_PIECE: RundownItem = { id: 'vivo', title: 'VIVO', kind: 'vivo', live: true };

/** Kind and length of an item as its button shows them. */
export function itemLine(item: RundownItem): string {
  // An item with no kind, or an empty one, reads as video.
  return `${item.kind || 'video'} · ${numberOf(item.duration)}s`;
}

/**
 * Either mark is enough. The flag must be exactly true, so a merely truthy value does not make an
 * item live.
 */
const isLive = (item: RundownItem) => item.live === true || item.kind === 'vivo';

/** The rundown's blocks and items, the hour map, MOS exchange, and the library beside them. */
export function EscaletaView({ bridge }: ViewProps) {
  const { t } = useI18n();
  const { state, panel } = usePanel();
  const [mos, setMos] = useDraft('escaleta.mos');
  // Null means the dialog is closed. An empty string still opens it, which is why the render tests
  // for null and not for a falsy value.
  const [renaming, setRenaming] = useState<string | null>(null);
  const { blocks } = state;
  // Falls back to the first block when the selected id matches none, for example before a choice
  // is made. It is undefined when the rundown has no blocks, hence the optional chaining and the
  // disabled controls below.
  const block = blocks.find((candidate) => candidate.id === state.blockId) ?? blocks[0];
  // Applies a change to the current block only and saves the complete list. The block is matched
  // by object identity, which works because it was taken from this same array; the change must
  // return a new block and leave the old one untouched. Without a block it does nothing.
  const changeBlock = (change: (block: RundownBlock) => RundownBlock) => {
    if (!block) return;
    void panel.saveRundown(blocks.map((candidate) => (candidate === block ? change(candidate) : candidate)));
  };
  const setHour = (hour: number, blockId: string) => {
    // Keys are unpadded strings, so seven in the morning is "7" although its label reads "07";
    // reading and writing must use the same form. Choosing the dash stores an empty string for
    // that hour and keeps the key.
    const hours = { ...state.hours, [String(hour)]: blockId };
    // The store changes first so the select shows the choice straight away, then the whole map is
    // sent, not just the changed hour.
    panel.store.set({ hours });
    void stationRequest('/api/schedule', { method: 'PUT', body: { hours } });
  };
  const importMos = async () => {
    // The import must finish before the rundown is loaded again, or the load could still bring the
    // old blocks.
    await stationRequest('/api/mos', { method: 'POST', body: { xml: mos } });
    await panel.loadRundown();
    panel.say(t('mosImported'));
  };
  // The panel adds the item and is handed a function that builds the message from a title, so the
  // wording stays in this view.
  const add = (item: RundownItem) => void panel.addToBlock(item, (title) => t('addedRundown', { title }));

  return (
    <div className="st-columns">
      <section className="st-card">
        <h2>{t('blocks')}</h2>
        <div className="st-row">
          <select
            aria-label={t('blocks')}
            value={block?.id ?? ''}
            onChange={(event) => panel.selectBlock(event.target.value)}
          >
            {blocks.map((candidate) => (
              <option key={candidate.id} value={candidate.id}>
                {candidate.name}
              </option>
            ))}
          </select>
          <button
            type="button"
            onClick={() =>
              void panel.saveRundown([...blocks, newBlock(blocks, Date.now(), (n) => t('blockName', { n }))])
            }
          >
            {t('newBlock')}
          </button>
          <button type="button" disabled={!block} onClick={() => setRenaming(block?.name ?? '')}>
            {t('rename')}
          </button>
          <label className="st-check">
            <input
              type="checkbox"
              checked={block?.hard === true}
              disabled={!block}
              onChange={(event) => changeBlock((current) => ({ ...current, hard: event.target.checked }))}
            />
            {t('hardHour')}
          </label>
        </div>
        <ol className="st-list st-items">
          {(block?.items ?? []).map((item) => (
            <li key={item.id}>
              <button
                type="button"
                className={isLive(item) ? 'st-item st-live' : 'st-item'}
                onClick={() => (isLive(item) ? bridge.takeLive() : bridge.playLibrary(item))}
              >
                <strong>{textOf(item.title)}</strong>
                <span>
                  {itemLine(item)}
                  {item.live === true ? t('liveTag') : ''}
                </span>
              </button>
            </li>
          ))}
        </ol>
        <h2>{t('hours')}</h2>
        <div className="st-hours">
          {HOURS.map((hour) => {
            // For display only: 7 becomes "07", while the select beside it still reads the hour
            // under "7".
            const label = String(hour).padStart(2, '0');
            return (
              <label key={hour}>
                <span>{label}</span>
                <select
                  value={state.hours[String(hour)] ?? ''}
                  onChange={(event) => setHour(hour, event.target.value)}
                >
                  <option value="">—</option>
                  {blocks.map((candidate) => (
                    <option key={candidate.id} value={candidate.id}>
                      {candidate.name}
                    </option>
                  ))}
                </select>
              </label>
            );
          })}
        </div>
        <div className="st-row">
          <a href="/api/mos.xml" download>
            {t('downloadMos')}
          </a>
        </div>
        <textarea
          rows={4}
          placeholder={t('pasteMos')}
          value={mos}
          onChange={(event) => setMos(event.target.value)}
        />
        <div className="st-row">
          <button type="button" onClick={() => void importMos()}>
            {t('importMos')}
          </button>
        </div>
      </section>
      <section className="st-card">
        <h2>{t('libToRundown')}</h2>
        <ul className="st-list st-items">
          {state.library.map((item) => (
            <li key={item.id}>
              <button type="button" className="st-item" onClick={() => add(item)}>
                <strong>{item.title}</strong>
                <span>{item.kind}</span>
              </button>
            </li>
          ))}
          <li>
            <button type="button" className="st-item st-live" onClick={() => add(LIVE_PIECE)}>
              <strong>{t('livePiece')}</strong>
              <span>{t('waitHit')}</span>
            </button>
          </li>
        </ul>
      </section>
      {renaming === null ? null : (
        <RenameDialog
          name={renaming}
          onDone={(name) => {
            // Closes the dialog for either answer. An empty name means cancelled or left blank,
            // and the block then keeps its name.
            setRenaming(null);
            if (name) changeBlock((current) => ({ ...current, name }));
          }}
        />
      )}
    </div>
  );
}

/**
 * Holds the typed text itself and reports once through onDone. The name only seeds the field when
 * the dialog mounts; the parent unmounts it after each answer, so the next opening starts from the
 * current name. Text is trimmed, so a name of spaces arrives empty and counts as a cancel.
 */
function RenameDialog({ name, onDone }: { name: string; onDone(name: string): void }) {
  const { t } = useI18n();
  const [text, setText] = useState(name);
  return (
    <PageDialog
      question={t('blockNamePrompt')}
      onConfirm={() => onDone(text.trim())}
      onCancel={() => onDone('')}
    >
      <input
        aria-label={t('blockNamePrompt')}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
    </PageDialog>
  );
}
