/*
 * Lists the library with its search, upload and duration controls, and gives each row its actions.
 * The list, the chosen kind and the upload progress are read from the panel's state, while the
 * buttons call panel methods or the station's library endpoints. Changes made through those
 * endpoints go through one helper that reloads the list afterwards. Playing an item is handed to
 * `bridge`, outside the panel.
 */
import { useRef } from 'react';
import { useI18n } from '../i18n';
import { SearchField } from './Fields';
import { KindSelect } from './KindSelect';
import { numberOf, stationRequest, usePanel, type ViewProps } from './panel';
import { UploadBar } from './UploadBar';

/** The media library: search, upload with progress, durations, and one row per item. */
export function BiblioView({ bridge }: ViewProps) {
  const { t } = useI18n();
  const { state, panel } = usePanel();
  // Points at the hidden file input, which the visible upload button opens by calling its
  // `click()`.
  const picker = useRef<HTMLInputElement>(null);
  // Null means no upload is shown: the upload button is enabled and the progress section is left
  // out. Otherwise it holds the name, position, count and byte progress to display.
  const { upload } = state;
  // Takes a request already under way and reloads once it has settled, so the reload cannot run
  // ahead of the change. If the request rejects, the reload is skipped.
  const change = async (request: Promise<unknown>) => {
    await request;
    await panel.loadLibrary();
  };
  // With no kind chosen, the files are sent as `video`. The callbacks supply the wording in the
  // current language; a refusal with an empty error gets the general failure text.
  const send = (files: File[]) =>
    void panel.uploadFiles(files, state.kind || 'video', {
      done: t('uploadedLib'),
      cancelled: (name) => t('uploadCancelled', { name }),
      refused: (name, error) => t('uploadRefused', { name, error: error || t('uploadFailed') }),
    });
  // The same `durations` key is given to `panel.work` below, which ties the button's disabled and
  // busy look to that job.
  const measuring = state.working.durations === true;

  // In the rows, `approved` counts as pending just when it is exactly `false`; a missing value
  // reads as approved. The toggle therefore sends `true` for `false`, and `false` for `true` or
  // undefined.
  return (
    <section className="st-card">
      <div className="st-row">
        <SearchField placeholder="search" />
        <KindSelect value={state.kind} onChange={(kind) => panel.setKind(kind)} />
        <button type="button" onClick={() => void panel.loadLibrary()}>
          {t('search')}
        </button>
        <button
          type="button"
          className="st-primary"
          disabled={upload !== null}
          onClick={() => picker.current?.click()}
        >
          {t('upload')}
        </button>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          accept="audio/*,video/*,image/*"
          data-upload
          onChange={(event) => {
            // Copied into an array first, because resetting the input on the next line empties its
            // live file list.
            const files = [...(event.target.files ?? [])];
            // Without this reset, picking the same file again would fire no change event.
            event.target.value = '';
            send(files);
          }}
        />
        <button
          type="button"
          disabled={measuring}
          aria-busy={measuring}
          onClick={() =>
            void panel.work('durations', () =>
              change(stationRequest('/api/library/durations', { method: 'POST' })),
            )
          }
        >
          {measuring ? t('measuring') : t('measureDur')}
        </button>
      </div>
      {upload ? (
        <section className="st-upload" aria-label={t('uploading')}>
          <span className="st-upload-place">
            {upload.position} / {upload.count}
          </span>
          <span className="st-upload-name">{upload.name}</span>
          <UploadBar sent={upload.sent} total={upload.total} />
          <button type="button" onClick={() => panel.cancelUpload()}>
            {t('dialogCancel')}
          </button>
        </section>
      ) : null}
      <ul className="st-list st-library">
        {state.library.map((item) => (
          <li key={item.id} className="st-library-row">
            <button type="button" className="st-item" onClick={() => bridge.playLibrary(item)}>
              <strong>{item.title}</strong>
              <span>
                {item.kind} · {numberOf(item.duration)}s{item.approved === false ? t('pending') : ''}
              </span>
            </button>
            <button
              type="button"
              onClick={() => void panel.addToBlock(item, (title) => t('addedRundown', { title }))}
            >
              {t('toRundown')}
            </button>
            <button
              type="button"
              onClick={() =>
                void change(
                  stationRequest(`/api/library/${encodeURIComponent(item.id)}`, {
                    method: 'PATCH',
                    body: { approved: item.approved === false },
                  }),
                )
              }
            >
              {item.approved === false ? t('approve') : t('markPending')}
            </button>
            <button
              type="button"
              className="st-danger"
              onClick={() =>
                void change(
                  stationRequest(`/api/library/${encodeURIComponent(item.id)}`, { method: 'DELETE' }),
                )
              }
            >
              {t('remove')}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
