/*
 * Follows a TLS certificate from the names it should carry to the connections it serves. The first
 * tests take the pure decisions: which hosts can be named, when a certificate is due for renewal,
 * and what the new one keeps. The next group makes a certificate and has openssl and a real TLS
 * client judge it. The last group opens the station's TLS state on a temporary folder, with clock,
 * subjects and log passed in, so that restarts, added addresses, approaching expiry, broken files
 * and an operator's own pair can be played out without waiting.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { connect, createServer } from 'node:tls';
import {
  CERT_FILE,
  type Held,
  KEY_FILE,
  makeCertificate,
  OPERATOR_PAIR_HALF,
  OPERATOR_PAIR_MISMATCH,
  OPERATOR_PAIR_REFUSED,
  OPERATOR_PAIR_UNREADABLE,
  openStationTls,
  RENEW_FAILED,
  renewalReason,
  renewedSubjects,
  type StationTlsOptions,
  type Subjects,
  subjectsOf,
  VALID_DAYS,
} from '../../../lib/tls/certificate';
import { tempDir } from '../../helpers/tmp';

const DAY = 86_400_000;
const NOW = new Date('2026-12-30T10:00:00Z');
const SUBJECTS: Subjects = { names: ['localhost', 'estudio.local'], addresses: ['127.0.0.1', '192.0.2.2'] };

/**
 * The PEM goes in through standard input, so no file is needed. '-noout' leaves the encoded
 * certificate out of the answer.
 */
const openssl = (pem: string, ...args: string[]) =>
  execFileSync('openssl', ['x509', '-noout', ...args], { input: pem, encoding: 'utf8' });

test('host names and addresses become what a certificate can name', () => {
  // Names are lowercased, surrounding spaces trimmed and repeats dropped. The IPv6 '::1', the
  // empty string, the empty label in 'a..b', and names with a space or underscore are left out
  // without an error.
  assert.deepEqual(
    subjectsOf([
      'localhost',
      'Estudio.Local',
      '192.0.2.2',
      ' 10.0.0.7 ',
      '::1',
      'bad name',
      '',
      'a..b',
      'x_y',
      'localhost',
    ]),
    { names: ['localhost', 'estudio.local'], addresses: ['192.0.2.2', '10.0.0.7'] },
  );
});

test('a certificate is replaced when it misses an announced address or name, or nears its end', () => {
  // A held certificate is described by its subjects and its two dates, so the decision can be
  // tested without making a real one.
  const held: Held = {
    ...SUBJECTS,
    notBefore: new Date('2026-01-01T00:00:00Z'),
    notAfter: new Date('2027-01-01T00:00:00Z'),
  };
  const june = new Date('2026-06-01T00:00:00Z');
  // Coverage runs one way: announcing less than the certificate names is fine, one extra address
  // or name is not. Counting to 1 January 2027, 30 November leaves 32 days and gives null, while 5
  // December leaves 27 and gives 'ending'.
  const cases: [string, Subjects, Date, ReturnType<typeof renewalReason>][] = [
    ['covers what is announced', SUBJECTS, june, null],
    ['an address less is still covered', { ...SUBJECTS, addresses: ['127.0.0.1'] }, june, null],
    ['a new address', { ...SUBJECTS, addresses: [...SUBJECTS.addresses, '10.0.0.7'] }, june, 'uncovered'],
    ['a new name', { ...SUBJECTS, names: ['otra.local'] }, june, 'uncovered'],
    ['32 days left', SUBJECTS, new Date('2026-11-30T00:00:00Z'), null],
    ['27 days left', SUBJECTS, new Date('2026-12-05T00:00:00Z'), 'ending'],
    ['past its end', SUBJECTS, new Date('2027-02-01T00:00:00Z'), 'ending'],
    ['before its start (the clock went back)', SUBJECTS, new Date('2025-12-31T00:00:00Z'), 'not-yet-valid'],
  ];
  for (const [name, wanted, now, expected] of cases)
    assert.equal(renewalReason(held, wanted, now), expected, name);
});

test('a renewal keeps what the old certificate named, within a bound', () => {
  const wanted: Subjects = { names: ['localhost'], addresses: ['10.0.0.7'] };
  assert.deepEqual(renewedSubjects(null, wanted), wanted);
  // What is wanted now comes first and the old subjects follow without repeats, so 'localhost'
  // appears once.
  assert.deepEqual(renewedSubjects(SUBJECTS, wanted), {
    names: ['localhost', 'estudio.local'],
    addresses: ['10.0.0.7', '127.0.0.1', '192.0.2.2'],
  });
  // The old certificate already names 64 addresses, so adding the wanted one would make 65. The
  // old ones are then dropped and the wanted one stays, which keeps the list from growing with
  // each network change.
  const many = { names: [], addresses: Array.from({ length: 64 }, (_, i) => `10.1.0.${i}`) };
  assert.deepEqual(renewedSubjects(many, wanted).addresses, ['10.0.0.7']);
});

describe('the certificate the station makes', () => {
  // Made once while the group is being set up and shared by its tests, which read it without
  // changing it.
  const made = makeCertificate(SUBJECTS, NOW);

  test('openssl reads it: self-signed, a server certificate, for the names and addresses given', async () => {
    const text = openssl(made.cert, '-text');
    assert.match(text, /Signature Algorithm: ecdsa-with-SHA256/);
    assert.match(text, /NIST CURVE: P-256/);
    // The optional spaces around the equals sign accept the different ways openssl versions print
    // a subject.
    assert.match(text, /Issuer: CN\s?=\s?Fenwa TV/);
    assert.match(text, /Subject: CN\s?=\s?Fenwa TV/);
    assert.match(text, /Basic Constraints: critical\s+CA:FALSE/);
    assert.match(text, /Key Usage: critical\s+Digital Signature/);
    assert.match(text, /Extended Key Usage:\s+TLS Web Server Authentication/);
    // openssl prints a heading line before the list, so the last line is the one compared.
    // Comparing it whole also fixes the order and rules out extra names.
    assert.equal(
      openssl(made.cert, '-ext', 'subjectAltName').trim().split('\n').pop()?.trim(),
      'DNS:localhost, DNS:estudio.local, IP Address:127.0.0.1, IP Address:192.0.2.2',
    );
    const dates = openssl(made.cert, '-dates');
    // If the pattern finds nothing, the empty string gives an invalid date. Comparisons with it
    // are false, so the test fails instead of passing by accident.
    const notBefore = new Date(/notBefore=(.*)/.exec(dates)?.[1] ?? '');
    const notAfter = new Date(/notAfter=(.*)/.exec(dates)?.[1] ?? '');
    // The start lies before NOW, by an hour at most, which tolerates a client whose clock runs
    // slightly behind.
    assert.ok(notBefore < NOW && NOW.getTime() - notBefore.getTime() <= 3_600_000);
    assert.equal(Math.round((notAfter.getTime() - NOW.getTime()) / DAY), VALID_DAYS);
    // Its signature checks out against its own key.
    const file = join(tempDir(), 'cert.pem');
    writeFileSync(file, made.cert);
    // The certificate is its own authority here, which works because it is self-signed. '-attime'
    // takes seconds and sets the moment of judgement to NOW, so the result does not depend on the
    // machine's clock.
    assert.equal(
      execFileSync('openssl', ['verify', '-attime', String(NOW.getTime() / 1000), '-CAfile', file, file], {
        encoding: 'utf8',
      }).trim(),
      `${file}: OK`,
    );
  });

  test('a client that trusts it connects by address and by name, and refuses a name it does not carry', async (t) => {
    // The TLS client checks validity against the real clock, so the fixed NOW cannot be used here.
    const fresh = makeCertificate(SUBJECTS, new Date());
    const server = createServer({ cert: fresh.cert, key: fresh.key }, (socket) => socket.end('ok'));
    // Port 0 lets the system pick a free port, which is read back from server.address() below.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    t.after(() => server.close());
    const port = (server.address() as AddressInfo).port;
    const hello = (servername: string | undefined) =>
      new Promise<string>((done) => {
        const socket = connect({
          host: '127.0.0.1',
          port,
          ca: fresh.cert,
          ...(servername ? { servername } : {}),
        });
        socket.setEncoding('utf8');
        socket.on('data', (data) => done(data));
        // Errors resolve the promise with their code instead of rejecting it, so a refusal can be
        // compared like a greeting. Whichever event comes first decides, since a promise settles
        // once.
        socket.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
      });
    assert.equal(await hello(undefined), 'ok');
    assert.equal(await hello('estudio.local'), 'ok');
    assert.equal(await hello('otra.local'), 'ERR_TLS_CERT_ALTNAME_INVALID');
  });

  test('every certificate has a key and a serial number of its own', async () => {
    const again = makeCertificate(SUBJECTS, NOW);
    assert.notEqual(again.key, made.key);
    assert.notEqual(
      new X509Certificate(again.cert).serialNumber,
      new X509Certificate(made.cert).serialNumber,
    );
  });
});

describe('the certificate the TLS port serves', () => {
  // open reuses the same options, so calling it twice on one setup plays a restart over the same
  // folder. Tests replace single options through change.
  const setup = (change: Partial<StationTlsOptions> = {}) => {
    const lines: string[] = [];
    const options: StationTlsOptions = {
      dir: join(tempDir(), 'data', 'tls'),
      subjects: () => SUBJECTS,
      now: () => NOW,
      log: (line) => lines.push(line),
      ...change,
    };
    return { options, lines, open: () => openStationTls(options) };
  };
  const served = (result: Awaited<ReturnType<typeof openStationTls>>) => {
    // Shows the error text when opening failed, and narrows the result so that tls can be read.
    assert.ok(result.ok, result.ok ? '' : result.error);
    return result.tls;
  };
  // The mask drops the file type bits that stat reports along with the permissions.
  const mode = (file: string) => statSync(file).mode & 0o777;

  test('made at first start, the key for its owner alone, and kept across restarts', async () => {
    const { options, open, lines } = setup();
    const first = served(await open()).current();
    assert.equal(first.own, true);
    assert.equal(
      first.fingerprint,
      new X509Certificate(readFileSync(join(options.dir, CERT_FILE))).fingerprint256,
    );
    // A SHA-256 fingerprint has 32 bytes: 31 pairs of hex digits with a colon each, then one
    // without.
    assert.match(first.fingerprint, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    assert.equal(mode(join(options.dir, KEY_FILE)), 0o600);
    assert.equal(mode(options.dir), 0o700);

    const stored = readFileSync(join(options.dir, CERT_FILE), 'utf8');
    const again = served(await open());
    assert.equal(again.current().fingerprint, first.fingerprint);
    // null means that no new certificate was made. The comparison of the stored text after it
    // shows that the file was not rewritten either.
    assert.equal(await again.renew(), null);
    assert.equal(readFileSync(join(options.dir, CERT_FILE), 'utf8'), stored);
    assert.deepEqual(lines, []);
  });

  test('a loosened key and folder are closed again at start', async () => {
    const { options, open } = setup();
    const first = served(await open()).current();
    chmodSync(join(options.dir, KEY_FILE), 0o644);
    chmodSync(options.dir, 0o755);
    // The same fingerprint shows that wrong permissions are repaired in place and are no reason to
    // make a new certificate, which clients would have to trust again.
    assert.equal(served(await open()).current().fingerprint, first.fingerprint);
    assert.equal(mode(join(options.dir, KEY_FILE)), 0o600);
    assert.equal(mode(options.dir), 0o700);
  });

  test('made anew when its files are broken or do not belong together', async () => {
    const cases: [string, (dir: string) => void][] = [
      ['certificate is not one', (dir) => writeFileSync(join(dir, CERT_FILE), 'not a certificate')],
      ['key is gone', (dir) => rmSync(join(dir, KEY_FILE))],
      [
        'key of another pair',
        (dir) => writeFileSync(join(dir, KEY_FILE), makeCertificate(SUBJECTS, NOW).key),
      ],
    ];
    // Each case gets a fresh folder, so the damage of one cannot affect the next.
    for (const [name, spoil] of cases) {
      const { options, open } = setup();
      const first = served(await open()).current();
      spoil(options.dir);
      const next = served(await open()).current();
      assert.notEqual(next.fingerprint, first.fingerprint, name);
      const certificate = new X509Certificate(readFileSync(join(options.dir, CERT_FILE)));
      // Checks the pair on disk, not the one in memory: replacing just one of the two files would
      // leave a mismatch for the next start.
      assert.ok(
        certificate.checkPrivateKey(createPrivateKey(readFileSync(join(options.dir, KEY_FILE), 'utf8'))),
        name,
      );
    }
  });

  test('renewed when an address is added, at start or while it serves, keeping the old ones', async () => {
    let addresses = SUBJECTS.addresses;
    // subjects is a function, so reassigning addresses changes what is announced at the next
    // opening or renewal without a new setup.
    const { options, open } = setup({ subjects: () => ({ ...SUBJECTS, addresses }) });
    const first = served(await open()).current();
    addresses = ['127.0.0.1', '10.0.0.7'];
    const tls = served(await open());
    const second = tls.current();
    assert.notEqual(second.fingerprint, first.fingerprint);
    assert.match(
      openssl(second.cert, '-ext', 'subjectAltName'),
      /IP Address:10\.0\.0\.7, IP Address:192\.0\.2\.2/,
    );
    assert.equal(await tls.renew(), null);

    addresses = ['127.0.0.1', '10.0.0.7', '172.16.0.9'];
    const third = await tls.renew();
    assert.ok(third);
    // The very object returned by renew is now the current one, so a caller can hand it to the
    // running server and both agree.
    assert.equal(tls.current(), third);
    assert.match(openssl(third.cert, '-ext', 'subjectAltName'), /172\.16\.0\.9/);
    assert.equal(readFileSync(join(options.dir, CERT_FILE), 'utf8'), third.cert);
  });

  test('renewed when its end is near, and a failed renewal keeps the one in use and says so once', async () => {
    let now = NOW;
    const { options, open, lines } = setup({ now: () => now });
    const tls = served(await open());
    const first = tls.current();
    // The certificate ends VALID_DAYS after NOW, so this leaves 31 days and nothing happens. The
    // next step leaves 29 and brings the renewal, which puts the limit between the two.
    now = new Date(NOW.getTime() + (VALID_DAYS - 31) * DAY);
    assert.equal(await tls.renew(), null);
    now = new Date(NOW.getTime() + (VALID_DAYS - 29) * DAY);
    const renewed = await tls.renew();
    assert.ok(renewed && renewed.fingerprint !== first.fingerprint);

    // A whole validity period after the renewal, the renewed certificate is at its end, so the
    // next attempts have a reason to replace it and fail on writing.
    now = new Date(now.getTime() + VALID_DAYS * DAY);
    rmSync(options.dir, { recursive: true });
    // A file where the folder was: nothing can be written there, even by root.
    writeFileSync(options.dir, '');
    assert.equal(await tls.renew(), null);
    // The second attempt fails like the first. A single log line after both shows that repeated
    // failures do not fill the log.
    assert.equal(await tls.renew(), null);
    assert.equal(tls.current(), renewed);
    assert.equal(lines.length, 1);
    // With an empty reason the message shrinks to its fixed beginning, so the system's own error
    // text need not be known.
    assert.ok(lines[0]?.startsWith(RENEW_FAILED('').trim()), lines[0]);
  });

  test("the operator's own certificate and key replace it; a pair that cannot serve is told and set aside", async () => {
    const folder = tempDir();
    const theirs = makeCertificate({ names: ['tv.example.org'], addresses: [] }, new Date());
    const file = (name: string, text: string) => {
      writeFileSync(join(folder, name), text);
      return join(folder, name);
    };
    const cert = file('their.crt', theirs.cert);
    const key = file('their.key', theirs.key);
    const { options, open, lines } = setup({ operator: { cert, key } });
    const tls = served(await open());
    assert.deepEqual(
      { own: tls.current().own, fingerprint: tls.current().fingerprint },
      { own: false, fingerprint: new X509Certificate(theirs.cert).fingerprint256 },
    );
    assert.equal(await tls.renew(), null);
    assert.deepEqual(lines, []);
    // With a working operator pair the station's own folder is not even created, so no unused key
    // lies on disk.
    assert.throws(() => statSync(options.dir), /ENOENT/);

    // The key in 'key is no key' is the certificate file: readable PEM, but not a private key, so
    // it counts as unreadable. A valid key from another certificate is told apart as a mismatch.
    const refused: [string, NonNullable<StationTlsOptions['operator']>, string][] = [
      ['certificate only', { cert }, OPERATOR_PAIR_HALF],
      ['key only', { key }, OPERATOR_PAIR_HALF],
      ['missing file', { cert: join(folder, 'nothing.crt'), key }, OPERATOR_PAIR_UNREADABLE],
      ['key is no key', { cert, key: cert }, OPERATOR_PAIR_UNREADABLE],
      [
        'key of another pair',
        { cert, key: file('other.key', makeCertificate(SUBJECTS, NOW).key) },
        OPERATOR_PAIR_MISMATCH,
      ],
    ];
    for (const [name, operator, reason] of refused) {
      const fallback = setup({ operator });
      const current = served(await fallback.open()).current();
      // A refused pair does not stop the port from opening: the station serves a certificate of
      // its own and logs the reason once.
      assert.equal(current.own, true, name);
      assert.deepEqual(fallback.lines, [OPERATOR_PAIR_REFUSED(reason)], name);
    }
  });

  test('a home where nothing can be written gives a failure, not an exception', async () => {
    const home = tempDir();
    // A file stands where the data folder belongs, so data/tls cannot be created, whatever the
    // user's rights.
    writeFileSync(join(home, 'data'), '');
    // If opening rejected instead of answering, this await would throw and fail the test, so the
    // check below covers both halves of the title.
    const result = await setup({ dir: join(home, 'data', 'tls') }).open();
    assert.equal(result.ok, false);
  });
});
