// The station configuration's own keys and the type each must hold. The server lays only these
// (of these types) over its defaults; the station views send only these back when they save.

export const CONFIG_FIELDS = {
  pin: 'string',
  producerPin: 'string',
  guestPin: 'string',
  product: 'string',
  name: 'string',
  slogan: 'string',
  city: 'string',
  mosId: 'string',
  ncsId: 'string',
  continuityId: 'string',
  delaySec: 'number',
  ticker: 'string',
  tickerOn: 'boolean',
  tickerSpeed: 'number',
  loudnessTarget: 'number',
  // The air watchdog's thresholds, in seconds.
  watchSilenceSec: 'number',
  watchBlackSec: 'number',
  watchFrozenSec: 'number',
} as const;

export type ConfigKey = keyof typeof CONFIG_FIELDS;

export const CONFIG_KEYS = Object.keys(CONFIG_FIELDS) as ConfigKey[];

export const isConfigKey = (key: string): key is ConfigKey => Object.hasOwn(CONFIG_FIELDS, key);
