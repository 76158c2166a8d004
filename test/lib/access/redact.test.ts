import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addressSecrets, HIDDEN, hideFolders, redact, secretsOf } from '../../../lib/access/redact';
import { HLS_LOST, NO_OUTPUTS, networkLost } from '../../../lib/media/encoder';
import { FFMPEG_MISSING } from '../../../lib/media/ffmpeg';

const KEY = 'sk-live-SECRET123';

/** What FFmpeg 5.1 prints when the one network of the tee is refused. */
const TEE_REFUSED = [
  '[tcp @ 0x558c625dfb80] Connection to tcp://127.0.0.1:45678?tcp_nodelay=0 failed: Connection refused',
  '[rtmp @ 0x558c625df400] Cannot open connection tcp://127.0.0.1:45678?tcp_nodelay=0',
  `[tee @ 0x558c624115c0] Slave '[f=flv:onfail=ignore:flvflags=no_duration_filesize]rtmp://127.0.0.1:45678/live/${KEY}': error opening: Connection refused`,
  '[tee @ 0x558c624115c0] All tee outputs failed.',
  '',
].join('\n');

const TEE_REFUSED_SHOWN = [
  '[tcp @ 0x558c625dfb80] Connection to tcp://127.0.0.1:45678?••• failed: Connection refused',
  '[rtmp @ 0x558c625df400] Cannot open connection tcp://127.0.0.1:45678?•••',
  "[tee @ 0x558c624115c0] Slave '[f=flv:onfail=ignore:flvflags=no_duration_filesize]rtmp://127.0.0.1:45678/live/•••': error opening: Connection refused",
  '[tee @ 0x558c624115c0] All tee outputs failed.',
  '',
].join('\n');

const HLS_SLAVE =
  '[f=hls:onfail=ignore:hls_time=2:hls_list_size=8:hls_flags=delete_segments+append_list]C\\:/tv/media/hls/live.m3u8';

// [what, text, the destinations' addresses, what may leave the encoder]
const CASES: [string, string, string[], string][] = [
  [
    'the tee refused: the key goes, host, port and app path stay',
    TEE_REFUSED,
    [`rtmp://127.0.0.1:45678/live/${KEY}`],
    TEE_REFUSED_SHOWN,
  ],
  [
    'an Icecast output refused: the user part goes',
    '[tcp @ 0x557f24f34e80] Connection to tcp://127.0.0.1:45679 failed: Connection refused\nicecast://source:fuente-secreta@127.0.0.1:45679/radio.mp3: Connection refused\n',
    ['icecast://source:fuente-secreta@127.0.0.1:45679/radio.mp3'],
    '[tcp @ 0x557f24f34e80] Connection to tcp://127.0.0.1:45679 failed: Connection refused\nicecast://•••@127.0.0.1:45679/radio.mp3: Connection refused\n',
  ],
  [
    "the tee's escaped form, networks and the local HLS",
    `[f=flv:onfail=ignore:flvflags=no_duration_filesize]rtmp\\://127.0.0.1\\:1935/live/${KEY}|[f=flv:onfail=ignore:flvflags=no_duration_filesize]rtmps\\://live-api-s.example.com\\:443/rtmp/FB-1234-abcd|${HLS_SLAVE}`,
    [`rtmp://127.0.0.1:1935/live/${KEY}`, 'rtmps://live-api-s.example.com:443/rtmp/FB-1234-abcd'],
    `[f=flv:onfail=ignore:flvflags=no_duration_filesize]rtmp://127.0.0.1:1935/live/•••|[f=flv:onfail=ignore:flvflags=no_duration_filesize]rtmps://live-api-s.example.com:443/rtmp/•••|${HLS_SLAVE}`,
  ],
  [
    'an escaped Icecast address after a tee output',
    `[f=flv]rtmp\\://a.example.net\\:1935/live2/${KEY}|[f=mp3]icecast\\://source\\:clave-radio@radio.example.net\\:8000/envivo.mp3`,
    [
      `rtmp://a.example.net:1935/live2/${KEY}`,
      'icecast://source:clave-radio@radio.example.net:8000/envivo.mp3',
    ],
    '[f=flv]rtmp://a.example.net:1935/live2/•••|[f=mp3]icecast://•••@radio.example.net:8000/envivo.mp3',
  ],
  [
    'a key with "?", "&" and "=": the query goes too',
    "Slave 'rtmp://127.0.0.1:1935/live/abcd?e=fghi&j=klmn': error opening",
    ['rtmp://127.0.0.1:1935/live/abcd?e=fghi&j=klmn'],
    "Slave 'rtmp://127.0.0.1:1935/live/•••?•••': error opening",
  ],
  [
    'a key with "=" and "&" in its path, tee-escaped',
    'rtmp\\://127.0.0.1\\:1935/live/a=b&c=dd-secret failed',
    ['rtmp://127.0.0.1:1935/live/a=b&c=dd-secret'],
    'rtmp://127.0.0.1:1935/live/••• failed',
  ],
  [
    'a key with colons, escaped by the tee, inside and outside the address',
    'rtmp\\://h\\:1935/live/ak\\:9x\\:77 and later ak\\:9x\\:77 alone',
    ['rtmp://h:1935/live/ak:9x:77'],
    'rtmp://h:1935/live/••• and later ••• alone',
  ],
  [
    'a known key outside any address',
    `Publishing stream ${KEY} failed`,
    [`rtmp://127.0.0.1:1935/live/${KEY}`],
    'Publishing stream ••• failed',
  ],
  [
    'a password given percent-encoded, printed encoded and decoded',
    'auth p%40ss%2Fw0rd and p@ss/w0rd and p%40ss%2fw0rd',
    ['icecast://source:p%40ss%2Fw0rd@127.0.0.1:8000/m.mp3'],
    'auth ••• and ••• and •••',
  ],
  [
    'a key with characters that percent-encoding changes',
    'key ab c+d?e and ab%20c%2Bd%3Fe',
    ['rtmp://h/live/x', 'srt://h:9000?streamid=ab c+d?e'],
    'key ••• and •••',
  ],
  [
    'a password with a slash, which FFmpeg reads as the start of the path',
    'icecast://source:pa/ss99@radio.example.net:8000/m.mp3: Connection refused',
    ['icecast://source:pa/ss99@radio.example.net:8000/m.mp3'],
    'icecast://•••@radio.example.net:8000/m.mp3: Connection refused',
  ],
  [
    'SRT: the query with stream id and passphrase goes',
    'srt://127.0.0.1:9000?streamid=#!::r=live/cam1,m=publish&passphrase=frase-larga-1 failed',
    ['srt://127.0.0.1:9000?streamid=#!::r=live/cam1,m=publish&passphrase=frase-larga-1'],
    'srt://127.0.0.1:9000?••• failed',
  ],
  [
    'HTTPS and UDP addresses with user parts, queries and fragments',
    'https://user:pw-9999@ingest.example.com/http_upload_hls?cid=abcd-efgh&copy=0 and udp://239.0.0.1:1234?pkt_size=1316 and http://h/x#frag',
    ['https://user:pw-9999@ingest.example.com/http_upload_hls?cid=abcd-efgh&copy=0'],
    'https://•••@ingest.example.com/http_upload_hls?••• and udp://239.0.0.1:1234?••• and http://h/x#•••',
  ],
  [
    'IPv6 hosts, plain and escaped',
    `rtmp://[::1]:1935/live/${KEY} | rtmp\\://\\[\\:\\:1\\]\\:1935/live/${KEY}`,
    [`rtmp://[::1]:1935/live/${KEY}`],
    'rtmp://[::1]:1935/live/••• | rtmp://[::1]:1935/live/•••',
  ],
  [
    'an application instance and a trailing slash: only the key goes',
    'rtmp://h/app/inst/k-1234 rtmp://h/live/k-5678/ rtmps://h:443/live',
    [],
    'rtmp://h/app/inst/••• rtmp://h/live/•••/ rtmps://h:443/live',
  ],
  [
    'an unknown key in an address still goes',
    "Slave 'rtmps://x.example:443/rtmp/whatever-it-is': error",
    [],
    "Slave 'rtmps://x.example:443/rtmp/•••': error",
  ],
  [
    'Windows and local paths are no addresses',
    'C:\\tv\\media\\hls\\live.m3u8 and C\\:/tv/media/hls/live.m3u8 and /srv/tv/hls/live5.ts',
    [`rtmp://h/live/${KEY}`],
    'C:\\tv\\media\\hls\\live.m3u8 and C\\:/tv/media/hls/live.m3u8 and /srv/tv/hls/live5.ts',
  ],
  [
    'the public Icecast user and short secrets leave words alone',
    'Resource temporarily unavailable; abc',
    ['icecast://source:abc@h:8000/m.mp3'],
    'Resource temporarily unavailable; abc',
  ],
  ...[
    networkLost(2),
    networkLost(5),
    HLS_LOST,
    NO_OUTPUTS,
    FFMPEG_MISSING,
    'ffmpeg salió (1). Reintento…',
  ].map((sentence): [string, string, string[], string] => [
    `the operator's sentence "${sentence.slice(0, 20)}…"`,
    sentence,
    [`rtmp://h/live/${KEY}`, 'icecast://source:aire-libre@h:8000/m.mp3'],
    sentence,
  ]),
];

describe('what of an address may leave the encoder', () => {
  for (const [what, text, addresses, shown] of CASES) {
    test(what, () => {
      const secrets = secretsOf(addresses);
      const out = redact(text, secrets);
      assert.equal(out, shown);
      for (const secret of secrets) assert.ok(!out.includes(secret), `${secret} in ${out}`);
      // Redacting twice changes nothing: what is shown holds no secret left to find.
      assert.equal(redact(out, secrets), out);
    });
  }

  test('the secrets of an address', () => {
    const table: [string, string[]][] = [
      [`rtmp://a.example.net/live2/${KEY}`, [KEY]],
      ['rtmps://h:443/rtmp/FB-1?s_bl=1&s_sc=abcdef', ['FB-1', 's_bl=1&s_sc=abcdef', 'abcdef']],
      ['rtmp://h/live', []],
      ['rtmp://pub:pw-rtmp@h/app/inst/KEY-9', ['pw-rtmp', 'KEY-9']],
      ['icecast://source:fuente-de-prueba@127.0.0.1:8000/radio.mp3', ['fuente-de-prueba']],
      ['icecast://locutor:abcd@h:8000/m', ['locutor', 'abcd']],
      ['icecast://source:pa/ss99@h:8000/m', ['pa/ss99']],
      ['srt://h:9000?passphrase=frase-larga', ['passphrase=frase-larga', 'frase-larga']],
      [
        'srt://h:9000?streamid=#!::r=live/cam1&pbkeylen=16',
        ['streamid=#!::r=live/cam1&pbkeylen=16', 'streamid=', '!::r=live/cam1&pbkeylen=16'],
      ],
      ['', []],
      ['not an address', []],
    ];
    for (const [address, secrets] of table) assert.deepEqual(addressSecrets(address), secrets, address);
  });

  test('the mark is the one the operator is told about', () => {
    assert.equal(HIDDEN, '•••');
  });
});

test('folders of the PC are never named to the network', () => {
  const folders = ['/home/ana/.fenwa', '/home/ana', '/tmp'];
  const cases: [string, string][] = [
    ['/home/ana/.fenwa/hls/live.m3u8: Permission denied', '…/hls/live.m3u8: Permission denied'],
    ['spawn /home/ana/bin/ffmpeg ENOENT', 'spawn …/bin/ffmpeg ENOENT'],
    ['-fpre /tmp/fenwa-x1/icecast.ffpreset', '-fpre …/fenwa-x1/icecast.ffpreset'],
    ['Se cortó la red 2 (rtmp://host:1935/live/•••)', 'Se cortó la red 2 (rtmp://host:1935/live/•••)'],
  ];
  for (const [text, shown] of cases) assert.equal(hideFolders(text, [...folders, '/', '']), shown, text);
});
