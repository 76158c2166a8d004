// The guest page: the guest's camera and microphone go to the console over a WebRTC peer
// connection (source 4); the console's return feed comes back and plays here, and the tally
// says whether the guest is on program, on preview or standing by.

(() => {
  const TEXTS = {
    es: {
      brand: 'Fenwa TV · Invitado',
      lead: 'Entrá con el PIN de la consola. Tu cámara va a la fuente 4 (REMOTO). Recibís IFB (mix-minus), no tu propia voz.',
      nameHint: 'Tu nombre',
      button: 'CONECTAR CÁMARA',
      waiting: 'Esperando consola…',
      captureFailed: 'No pude abrir cámara/micrófono.',
      online: 'En línea. Fuente 4 · REMOTO',
      onAirElsewhere: 'EN ESPERA',
      lost: 'Se cortó la conexión con la consola. Volvé a conectar.',
      air: 'aire',
    },
    en: {
      brand: 'Fenwa TV · Guest',
      lead: 'Enter with the console PIN. Your camera goes to source 4 (REMOTE). You get IFB (mix-minus), not your own voice.',
      nameHint: 'Your name',
      button: 'CONNECT CAMERA',
      waiting: 'Waiting for console…',
      captureFailed: 'Could not open camera/microphone.',
      online: 'Online. Source 4 · REMOTE',
      onAirElsewhere: 'WAITING',
      lost: 'The connection to the console dropped. Connect again.',
      air: 'air',
    },
  };
  /** The name a guest who typed none goes on air with. */
  const UNNAMED = 'GUEST';
  const SLOT = 4;

  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const gate = /** @type {HTMLFormElement} */ ($('gate'));
  const live = $('live');
  const nameField = /** @type {HTMLInputElement} */ ($('name'));
  const pinField = /** @type {HTMLInputElement} */ ($('pin'));
  const connectButton = /** @type {HTMLButtonElement} */ ($('connect'));
  const errorLine = $('error');
  const info = $('info');
  const chip = $('tally');
  const delayChip = $('delay');
  const self = /** @type {HTMLVideoElement} */ ($('self'));
  /** The return feed's player: heard, never shown. */
  const ifb = new Audio();
  ifb.autoplay = true;

  const lang = () => /** @type {'es' | 'en'} */ (window.FENWA_LANG.get());
  const say = (/** @type {keyof typeof TEXTS.es} */ key) => TEXTS[lang()][key];

  /**
   * What the page shows, held by key so that a change of language rewrites it; an error is one
   * of the page's own texts or the hub's words as they came.
   * @type {{ error: { key: keyof typeof TEXTS.es } | { words: string } | null, info: keyof typeof TEXTS.es, tally: string, delaySec: number }}
   */
  const shown = { error: null, info: 'waiting', tally: 'STANDBY', delaySec: 0 };

  /** This page's own mark: when it connects again, the console replaces its old connection. */
  const mark = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

  /** @type {{ ws: WebSocket, pc: RTCPeerConnection, stream: MediaStream } | null} */
  let link = null;

  function paintTexts() {
    for (const element of document.querySelectorAll('[data-text]')) {
      const key = /** @type {keyof typeof TEXTS.es} */ (element.getAttribute('data-text'));
      if (element !== info) element.textContent = say(key);
    }
    nameField.placeholder = say('nameHint');
    info.textContent = say(shown.info);
    const error = shown.error;
    errorLine.textContent = !error ? '' : 'key' in error ? say(error.key) : error.words;
    chip.textContent = shown.tally === 'WAIT' ? say('onAirElsewhere') : shown.tally;
    delayChip.hidden = shown.delaySec <= 0;
    delayChip.textContent = `${say('air')} +${Math.round(shown.delaySec * 10) / 10} s`;
    for (const button of document.querySelectorAll('[data-lang]'))
      button.setAttribute('aria-pressed', String(button.getAttribute('data-lang') === lang()));
  }

  /**
   * The tally as the guest reads it: "PGM" on program, "PVW" on preview, waiting while the
   * station is on air with another source, else "STANDBY".
   * @param {unknown} tally
   */
  function tallyState(tally) {
    const t = tally && typeof tally === 'object' ? /** @type {Record<string, unknown>} */ (tally) : {};
    const slot = t.slot === undefined ? SLOT : t.slot;
    if (t.pgm === slot) return 'PGM';
    if (t.pvw === slot) return 'PVW';
    return t.onAir ? 'WAIT' : 'STANDBY';
  }

  /** The air delay the console reports: a number of seconds from 0 to 12, else none. */
  function delayOf(/** @type {unknown} */ tally) {
    const value =
      tally && typeof tally === 'object' ? /** @type {Record<string, unknown>} */ (tally).delaySec : 0;
    return typeof value === 'number' && value > 0 && value <= 12 ? value : 0;
  }

  function paintTally(/** @type {string} */ state, /** @type {number} */ delaySec) {
    shown.tally = state;
    shown.delaySec = delaySec;
    document.body.dataset.tally = state.toLowerCase();
    paintTexts();
  }

  /** @param {typeof shown.error} error */
  function showGate(error) {
    shown.error = error;
    live.hidden = true;
    gate.hidden = false;
    connectButton.disabled = false;
    paintTexts();
  }

  function showLive() {
    shown.error = null;
    shown.info = 'online';
    gate.hidden = true;
    live.hidden = false;
    paintTexts();
  }

  /** Ends the page's connection, when it has one, and stops its capture. */
  function hangUp() {
    const old = link;
    link = null;
    if (!old) return;
    old.ws.close();
    old.pc.close();
    for (const track of old.stream.getTracks()) track.stop();
  }

  /** The STUN address as the station gives it; empty or anything else means none. */
  async function iceServers() {
    try {
      const res = await fetch('/api/rtc', { cache: 'no-store' });
      const stun = res.ok ? (await res.json()).stun : '';
      const address = typeof stun === 'string' ? stun.trim() : '';
      return /^stuns?:\S+$/.test(address) ? [{ urls: address }] : [];
    } catch {
      return [];
    }
  }

  /**
   * @param {MediaStream} stream
   * @param {string} name
   * @param {string} pin
   */
  async function connect(stream, name, pin) {
    const pc = new RTCPeerConnection({ iceServers: await iceServers() });
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const ws = new WebSocket(`${scheme}://${location.host}/ws`);
    const current = { ws, pc, stream };
    link = current;
    const send = (/** @type {unknown} */ message) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    };
    /** Description steps, one after the other. */
    let steps = /** @type {Promise<unknown>} */ (Promise.resolve());
    const step = (/** @type {() => Promise<unknown>} */ work) => {
      steps = steps.then(work).catch(() => {});
    };

    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.addEventListener('track', (event) => {
      ifb.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      ifb.play().catch(() => {});
    });
    pc.addEventListener('icecandidate', (event) => {
      if (event.candidate)
        send({ type: 'rtc', to: 'desk', payload: { kind: 'ice', candidate: event.candidate } });
    });

    ws.addEventListener('open', () => {
      ws.send(JSON.stringify({ type: 'hello', role: 'rtc-guest', pin, name }));
      step(async () => {
        await pc.setLocalDescription(await pc.createOffer());
        send({ type: 'rtc', to: 'desk', payload: { kind: 'offer', sdp: pc.localDescription, guest: mark } });
      });
      showLive();
    });
    ws.addEventListener('message', (event) => {
      /** @type {Record<string, any>} */
      let message;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (link !== current || !message || typeof message !== 'object') return;
      if (message.type === 'error') {
        hangUp();
        showGate({ words: typeof message.error === 'string' ? message.error : '' });
      } else if (message.type === 'tally') paintTally(tallyState(message.tally), delayOf(message.tally));
      else if (message.type === 'rtc' && message.payload && typeof message.payload === 'object') {
        const payload = message.payload;
        if (payload.kind === 'answer') step(() => pc.setRemoteDescription(payload.sdp));
        else if (payload.kind === 'ice') step(() => pc.addIceCandidate(payload.candidate).catch(() => {}));
      }
    });
    // The hub went away without a word (the network dropped, the station stopped): the button
    // is back, and the picture flows on between the peers until the guest connects again. A
    // peer connection that failed carries nothing more: the button is back as well.
    const lost = () => {
      if (link === current && gate.hidden) showGate({ key: 'lost' });
    };
    ws.addEventListener('close', lost);
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed') lost();
    });
  }

  gate.addEventListener('submit', async (event) => {
    event.preventDefault();
    shown.error = null;
    paintTexts();
    connectButton.disabled = true;
    hangUp();
    /** @type {MediaStream} */
    let stream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: true,
      });
    } catch {
      showGate({ key: 'captureFailed' });
      return;
    }
    self.srcObject = stream;
    self.play().catch(() => {});
    await connect(stream, nameField.value.trim() || UNNAMED, pinField.value.trim());
  });

  for (const button of document.querySelectorAll('[data-lang]'))
    button.addEventListener('click', () => {
      window.FENWA_LANG.set(button.getAttribute('data-lang'));
      paintTexts();
    });

  // Leaving the page ends the connection at once, so the console lets the guest go at once.
  window.addEventListener('pagehide', hangUp);

  pinField.value = '';
  paintTally('STANDBY', 0);
})();
