import { type ReactNode, useEffect, useRef } from 'react';
import { useI18n } from '../i18n';

interface PageDialogProps {
  question: string;
  /** A field under the question, when the answer is a text. */
  children?: ReactNode;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * A question asked in the page itself: the desktop window cannot be relied on to show the
 * browser's own prompt and confirm boxes. Escape and the cancel button both answer "no".
 */
export function PageDialog({ question, children, onConfirm, onCancel }: PageDialogProps) {
  const { t } = useI18n();
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    return () => element?.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="st-dialog"
      aria-labelledby="st-dialog-question"
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
    >
      <form
        method="dialog"
        onSubmit={(event) => {
          event.preventDefault();
          onConfirm();
        }}
      >
        <p id="st-dialog-question">{question}</p>
        {children}
        <div className="st-dialog-buttons">
          <button type="button" onClick={onCancel}>
            {t('dialogCancel')}
          </button>
          <button type="submit" className="st-primary">
            {t('dialogOk')}
          </button>
        </div>
      </form>
    </dialog>
  );
}
