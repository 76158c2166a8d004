import { useEffect, useRef, useState } from 'react';
import { type FenwaMsg, useI18n } from '../i18n';
import { joinChunks, keptFrom, RETRY_MS, streamType } from './stream';

/**
 * Plays the street listener's live MP4 in the page while it waits or runs: the stream is read
 * chunk by chunk and appended whenever the buffer is idle. When the player refuses a block the
 * preview stops there and says so.
 */
export function LarixPreview({ active }: { active: boolean }) {
  const { t } = useI18n();
  const video = useRef<HTMLVideoElement>(null);
  const [message, setMessage] = useState<FenwaMsg | null>(null);

  useEffect(() => {
    setMessage(null);
    const element = video.current;
    if (!active || !element) return;
    if (typeof MediaSource === 'undefined') {
      setMessage('larixNoBrowser');
      return;
    }
    const type = streamType((candidate) => MediaSource.isTypeSupported(candidate));
    if (!type) {
      setMessage('larixNoMp4');
      return;
    }
    const abort = new AbortController();
    const source = new MediaSource();
    const address = URL.createObjectURL(source);
    let retry: ReturnType<typeof setTimeout> | null = null;
    let failed = false;
    const fail = () => {
      if (failed || abort.signal.aborted) return;
      failed = true;
      abort.abort();
      setMessage('larixFail');
    };

    const play = async (buffer: SourceBuffer) => {
      setMessage('larixWait');
      let answer: Response | null = null;
      while (!abort.signal.aborted) {
        answer = await fetch('/api/larix/stream', { signal: abort.signal }).catch(() => null);
        if (answer?.ok && answer.body) break;
        await new Promise<void>((wake) => {
          retry = setTimeout(wake, RETRY_MS);
        });
      }
      if (!answer?.body || abort.signal.aborted) return;
      setMessage(null);
      void element.play().catch(() => {});
      const queue: Uint8Array[] = [];
      const append = () => {
        if (failed || buffer.updating || !queue.length) return;
        try {
          // A live preview never seeks back: what lies far behind is dropped before the buffer fills.
          const kept = keptFrom(buffer.buffered, element.currentTime);
          if (kept !== null) return buffer.remove(0, kept);
          buffer.appendBuffer(joinChunks(queue.splice(0)) as Uint8Array<ArrayBuffer>);
        } catch {
          fail();
        }
      };
      buffer.addEventListener('updateend', append);
      // A block the player cannot decode ends the source with an error: nothing more goes in.
      buffer.addEventListener('error', fail);
      element.addEventListener('error', fail);
      const reader = answer.body.getReader();
      for (;;) {
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (done || failed || !value) break;
        queue.push(value);
        append();
      }
    };

    source.addEventListener(
      'sourceopen',
      () => {
        try {
          const buffer = source.addSourceBuffer(type);
          buffer.mode = 'sequence';
          void play(buffer).catch(fail);
        } catch {
          fail();
        }
      },
      { once: true },
    );
    element.src = address;

    return () => {
      abort.abort();
      if (retry) clearTimeout(retry);
      element.pause();
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(address);
    };
  }, [active]);

  if (!active) return null;
  return (
    <div className="st-larix">
      <video ref={video} muted playsInline controls className="st-larix-video" data-larix-preview />
      {message ? <p className="st-dim">{t(message)}</p> : null}
    </div>
  );
}
