// The console's texts, Spanish first; the English dictionary covers the same keys.

export type FenwaLang = 'es' | 'en';

/**
 * Left without a type annotation so that its literal keys survive for `keyof typeof` below; a new
 * text starts here.
 */
const ES = {
  gateLead:
    'Estación de televisión. Quillfen. Tocá para pedir cámara y micrófono y armar la consola. Sirve cualquier cámara USB / UVC que Windows vea (webcam, captura HDMI, integrada, teléfono por Larix) y cualquier micrófono. Después elegí CAM y MIC por separado en ESTADO. La IA de acá es operativa: no inventa noticias ni video.',
  armConsole: 'ARMAR CONSOLA',
  arming: 'ARMANDO…',
};

export type FenwaMsg = keyof typeof ES;

/**
 * The `Record` type makes the compiler reject this object when a key of `ES` is missing or an
 * extra one appears.
 */
const EN: Record<FenwaMsg, string> = {
  gateLead:
    'Television station. Quillfen. Tap to request camera and microphone and arm the console. Any USB / UVC camera Windows lists (webcam, HDMI capture, built-in, phone via Larix) and any microphone. Then pick CAM and MIC separately on STATUS. The AI here is operational: it does not invent news or video.',
  armConsole: 'ARM CONSOLE',
  arming: 'ARMING…',
};

/**
 * Indexed by language first, then by key.
 */
export const DICT: Record<FenwaLang, Record<FenwaMsg, string>> = { es: ES, en: EN };
