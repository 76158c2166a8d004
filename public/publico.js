// @ts-check
// The audience page: a viewer's question goes to the station's audience list; no PIN.

import { answerOf, bindLangSwitch, currentLang, el, textOf, writeTexts } from './page.js';

const TEXT = {
  es: {
    langAria: 'Idioma',
    suffix: ' · público',
    lead: 'Dejá tu pregunta. En el estudio deciden si sale. No se responde sola.',
    nameHint: 'Tu nombre',
    textHint: 'Hasta 280 caracteres',
    send: 'Enviar',
    empty: 'Escribí una pregunta',
    sent: 'Llegó al estudio',
    notSent: 'No se pudo enviar',
  },
  en: {
    langAria: 'Language',
    suffix: ' · audience',
    lead: 'Leave your question. The studio decides if it goes on air. It is not answered automatically.',
    nameHint: 'Your name',
    textHint: 'Up to 280 characters',
    send: 'Send',
    empty: 'Write a question',
    sent: 'Reached the studio',
    notSent: 'Could not send',
  },
};

/**
 * Looked up at each call, so texts follow the language chosen last.
 */
const words = () => TEXT[currentLang()];
const view = {
  form: el('ask', HTMLFormElement),
  name: el('name', HTMLInputElement),
  text: el('text', HTMLTextAreaElement),
  send: el('send', HTMLButtonElement),
  status: el('status', HTMLElement),
};

async function send() {
  const w = words();
  const name = view.name.value.trim();
  const text = view.text.value.trim();
  // Only the question is required: spaces alone count as empty, while the name may be sent as an
  // empty string.
  if (!text) {
    view.status.textContent = w.empty;
    return;
  }
  // One question per press: the button stays disabled until the request settles, whatever its
  // result.
  view.send.disabled = true;
  try {
    const response = await fetch('/api/audience', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, text }),
    });
    const answer = await answerOf(response);
    // The answer's `ok` decides, not the HTTP status. Only success clears the question; after a
    // failure it stays for another try, and the name stays in both cases.
    if (answer.ok === true) {
      view.status.textContent = w.sent;
      view.text.value = '';
    } else view.status.textContent = textOf(answer.error) || w.notSent;
  } catch {
    // fetch rejects when the network fails, not on an HTTP error status, which is handled above.
    view.status.textContent = w.notSent;
  } finally {
    view.send.disabled = false;
  }
}

view.form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and leave the page before the answer
  // could be shown.
  event.preventDefault();
  void send();
});
bindLangSwitch(() => writeTexts(words()));
writeTexts(words());
