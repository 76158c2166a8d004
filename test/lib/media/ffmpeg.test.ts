/*
 * Checks finding, downloading, installing and running FFmpeg with real programs: the system's
 * ffmpeg, tar and openssl, and an HTTPS server on the loopback address. The archives are built
 * while the module loads and stored in a map by request path; the server's handler looks them up
 * there and records each request in a second shared list, which tests read to check the user agent
 * and count downloads. The server's address and certificate exist only once the before hook has
 * finished, so install options have to be built inside a test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  DEFAULT_FFMPEG_URLS,
  download,
  durationFromProbe,
  durationFromReport,
  FFMPEG_MISSING,
  ffmpegDownloadFrom,
  ffmpegStatus,
  findFfmpeg,
  HASH_MISMATCH,
  type InstallOptions,
  installFfmpeg,
  NO_EXPECTED_HASH,
  NO_FFMPEG_IN_ARCHIVE,
  NOT_HTTPS,
  pickExe,
  proberFor,
  REDIRECT_LOOP,
  spawnFfmpeg,
  which,
} from '../../../lib/media/ffmpeg';
import { exited } from '../../helpers/station';
import { tempDir } from '../../helpers/tmp';

/**
 * Throws when the machine has no ffmpeg, so the whole file then fails to load. The newline the
 * shell prints is trimmed because later tests compare this path for equality with what the finder
 * returns.
 */
const SYSTEM_FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Makes a file, with its folders. */
function put(root: string, path: string, content: string | Buffer = 'x') {
  const file = join(root, path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** A gzip tarball of the given files, made by the system's tar. */
function tarball(files: Record<string, string | Buffer>): Buffer {
  const root = tempDir();
  const tree = join(root, 'tree');
  mkdirSync(tree);
  for (const [path, content] of Object.entries(files)) put(tree, path, content);
  // Packing '.' from inside the tree keeps the temporary folder's name out of the entries. The
  // archive is written beside the tree, so tar does not meet its own output while packing.
  execFileSync('tar', ['-czf', join(root, 'a.tgz'), '-C', tree, '.']);
  return readFileSync(join(root, 'a.tgz'));
}

// A local HTTPS server with a certificate made for this file and trusted by these tests alone.
let server: Server;
let base = '';
let cert = '';
const files = new Map<string, Buffer>();
/**
 * Grows over the whole file and is never cleared, so a test that counts its own requests takes the
 * length first and compares with it.
 */
const seen: { path: string; agent: string | undefined }[] = [];

before(() => {
  const dir = tempDir();
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  server = createServer({ cert, key: readFileSync(join(dir, 'key.pem')) }, (req, res) => {
    const path = req.url ?? '/';
    seen.push({ path, agent: req.headers['user-agent'] });
    // /hops/<n>/<file>: n redirects, each relative to the last, then the file.
    const hop = /^\/hops\/(\d+)\/(.+)$/.exec(path);
    // '../1/good.tgz' seen from /hops/2/good.tgz resolves to /hops/1/good.tgz, so the count falls
    // by one per redirect. At 0 the request falls through and is answered as /good.tgz, which
    // makes /hops/5 five redirects and six requests.
    if (hop && Number(hop[1]) > 0) {
      res.writeHead(302, { Location: `../${Number(hop[1]) - 1}/${hop[2]}` });
      res.end('moved');
      return;
    }
    const body = files.get(hop ? `/${hop[2]}` : path);
    if (!body) {
      res.writeHead(404);
      res.end('no');
      return;
    }
    res.writeHead(200, { 'Content-Length': body.length });
    res.end(body);
  });
  return new Promise<void>((done) =>
    server.listen(0, '127.0.0.1', () => {
      base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      done();
    }),
  );
});

after(() => new Promise<void>((done) => server.close(() => done())));

/**
 * The real program goes in because a later test runs the installed copy. It is written without an
 * execute bit, so that run succeeds only if installing sets one.
 */
const GOOD = tarball({
  'ffmpeg-7.1-build/bin/ffmpeg': readFileSync(SYSTEM_FFMPEG),
  'ffmpeg-7.1-build/doc/ffmpeg.html': '<p>docs</p>',
});
const EMPTY = tarball({ 'readme.txt': 'no program here', 'bin/ffmpeg-notes/x': 'x' });
const NOT_AN_ARCHIVE = Buffer.from('this is not a tarball');
files.set('/good.tgz', GOOD);
files.set('/empty.tgz', EMPTY);
files.set('/junk.tgz', NOT_AN_ARCHIVE);

/** Installing into a fresh tools folder from the test's server. */
function installFrom(
  path: string,
  hash: string,
): { options: InstallOptions; toolsDir: string; work: string } {
  // Two separate temporary roots: the work folder can be checked for leftovers by itself, and
  // neither tools nor tools/ffmpeg exists yet, so the install has to create them.
  const work = tempDir();
  const toolsDir = join(tempDir(), 'tools', 'ffmpeg');
  return {
    options: { toolsDir, url: `${base}${path}`, sha256: hash, ca: cert, tempDir: work },
    toolsDir,
    work,
  };
}

test('downloads follow at most five redirects, name HTTP failures and send the station as agent', {
  timeout: 30_000,
}, async () => {
  const dir = tempDir();
  const cases: [string, { ok: true; sha256: string } | { ok: false; error: string }][] = [
    ['/good.tgz', { ok: true, sha256: sha256(GOOD) }],
    ['/hops/5/good.tgz', { ok: true, sha256: sha256(GOOD) }],
    ['/hops/6/good.tgz', { ok: false, error: REDIRECT_LOOP }],
    ['/missing.tgz', { ok: false, error: 'HTTP 404' }],
    ['/hops/2/missing.tgz', { ok: false, error: 'HTTP 404' }],
  ];
  for (const [path, expected] of cases) {
    const file = join(dir, 'download');
    const result = await download(`${base}${path}`, file, { ca: cert });
    if (expected.ok) {
      assert.deepEqual(result, { ok: true, sha256: expected.sha256, bytes: GOOD.length }, path);
      assert.equal(sha256(readFileSync(file)), expected.sha256);
    } else assert.deepEqual(result, expected, path);
  }
  assert.ok(seen.length > 0 && seen.every((request) => request.agent === 'Fenwa-TV'));

  const plain = await download(base.replace('https:', 'http:'), join(dir, 'x'), { ca: cert });
  assert.deepEqual(plain, { ok: false, error: NOT_HTTPS });
  // Without the ca option the self-signed certificate has no known issuer. The wording comes from
  // the TLS library, so only the word 'certificate' is matched.
  const untrusted = await download(`${base}/good.tgz`, join(dir, 'y'));
  assert.ok(!untrusted.ok && /certificate/i.test(untrusted.error), 'an unknown certificate is refused');
});

test('an archive whose program lies two folders deep is installed flat into the tools folder and used first', {
  timeout: 60_000,
}, async () => {
  // The upper-case hash must match the lower-case digest, and one redirect lies on the way.
  const { options, toolsDir, work } = installFrom('/hops/1/good.tgz', sha256(GOOD).toUpperCase());
  assert.deepEqual(ffmpegStatus(toolsDir), { found: true, path: SYSTEM_FFMPEG, bundled: false });

  const installed = join(toolsDir, 'ffmpeg');
  assert.deepEqual(await installFfmpeg(options), { ok: true, path: installed });
  assert.deepEqual(readdirSync(toolsDir), ['ffmpeg']);
  assert.deepEqual(readdirSync(work), [], 'the download and the unpacked tree are removed');
  assert.deepEqual(ffmpegStatus(toolsDir), { found: true, path: installed, bundled: true });
  assert.equal(findFfmpeg(toolsDir), installed);

  // The installed copy is the one that runs.
  const started = spawnFfmpeg(toolsDir, ['-hide_banner', '-version']);
  assert.ok(started.ok);
  assert.equal(started.child.spawnfile, installed);
  let output = '';
  started.child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  assert.equal(await exited(started.child), 0);
  assert.match(output, /^ffmpeg version/);
});

test('a refused download or a bad archive installs nothing', { timeout: 60_000 }, async () => {
  // Each row is a path, the expected hash and the error. The empty and junk archives come with
  // their correct hashes, so they pass the hash check and fail later, on the search for the
  // program or on the unpacking. The unpacking error has no fixed text here, so /./ asks only for
  // some message.
  const cases: [string, string, string | RegExp][] = [
    ['/good.tgz', sha256(EMPTY), HASH_MISMATCH],
    ['/good.tgz', '', NO_EXPECTED_HASH],
    ['/good.tgz', 'abc', NO_EXPECTED_HASH],
    ['/missing.tgz', sha256(GOOD), 'HTTP 404'],
    ['/hops/6/good.tgz', sha256(GOOD), REDIRECT_LOOP],
    ['/empty.tgz', sha256(EMPTY), NO_FFMPEG_IN_ARCHIVE],
    ['/junk.tgz', sha256(NOT_AN_ARCHIVE), /./],
  ];
  for (const [path, hash, expected] of cases) {
    const { options, toolsDir, work } = installFrom(path, hash);
    const before = seen.length;
    const result = await installFfmpeg(options);
    assert.ok(!result.ok, path);
    if (typeof expected === 'string') assert.equal(result.error, expected, path);
    else assert.match(result.error, expected, path);
    assert.deepEqual(ffmpegStatus(toolsDir), { found: true, path: SYSTEM_FFMPEG, bundled: false });
    assert.deepEqual(readdirSync(work), [], `${path}: nothing left behind`);
    // A refused install may never create the tools folder, and reading it then throws; an absent
    // folder counts as empty.
    let installed: string[] = [];
    try {
      installed = readdirSync(toolsDir);
    } catch {}
    assert.deepEqual(installed, [], `${path}: the tools folder stays empty`);
    if (expected === NO_EXPECTED_HASH)
      assert.equal(seen.length, before, 'nothing is downloaded without a hash');
  }
});

test('a second install while one runs joins it', { timeout: 60_000 }, async () => {
  const { options, toolsDir } = installFrom('/good.tgz', sha256(GOOD));
  const before = seen.length;
  // Both calls are made before either is awaited, so the second starts while the first is running.
  // One recorded request proves that they shared a download and not just a result.
  const [first, second] = await Promise.all([installFfmpeg(options), installFfmpeg(options)]);
  assert.deepEqual(first, { ok: true, path: join(toolsDir, 'ffmpeg') });
  assert.deepEqual(second, first);
  assert.equal(seen.length - before, 1);
});

test('the tools folder comes first, ffmpeg.exe before ffmpeg, then the search path', () => {
  const tools = tempDir();
  assert.equal(findFfmpeg(tools), SYSTEM_FFMPEG);
  mkdirSync(join(tools, 'ffmpeg.exe'));
  assert.equal(findFfmpeg(tools), SYSTEM_FFMPEG, 'a folder is not a program');
  // A plain file holding 'x' is enough: the lookup in the tools folder asks for neither an execute
  // bit nor a working program.
  put(tools, 'ffmpeg');
  assert.equal(findFfmpeg(tools), join(tools, 'ffmpeg'));
  const both = tempDir();
  put(both, 'ffmpeg');
  put(both, 'ffmpeg.exe');
  assert.equal(findFfmpeg(both), join(both, 'ffmpeg.exe'));
  assert.equal(ffmpegStatus(both).bundled, true);

  assert.equal(which('ffmpeg'), SYSTEM_FFMPEG);
  assert.equal(which('fenwa-no-such-program'), null);
});

test('without FFmpeg anywhere nothing is started', { timeout: 10_000 }, async () => {
  const tools = tempDir();
  const path = process.env.PATH;
  // An empty folder as PATH hides the system's ffmpeg. The variable belongs to the whole process,
  // so the finally block must restore it even after a failed assertion, or the spawns below would
  // find nothing.
  process.env.PATH = tempDir();
  try {
    assert.equal(which('ffmpeg'), null);
    assert.deepEqual(ffmpegStatus(tools), { found: false, path: null, bundled: false });
    assert.deepEqual(spawnFfmpeg(tools, ['-version']), { ok: false, error: FFMPEG_MISSING });
  } finally {
    process.env.PATH = path;
  }
  const withInput = spawnFfmpeg(tools, ['-hide_banner', '-f', 'u8', '-i', 'pipe:0', '-f', 'null', '-'], {
    input: true,
  });
  assert.ok(withInput.ok);
  assert.ok(withInput.child.stdin);
  // Ending the input is what lets FFmpeg finish: it reads 1000 bytes of raw audio, meets the end
  // and exits with 0.
  withInput.child.stdin.end(Buffer.alloc(1000));
  assert.equal(await exited(withInput.child), 0);
  const without = spawnFfmpeg(tools, ['-version']);
  assert.ok(without.ok);
  assert.equal(without.child.stdin, null);
  without.child.stdout?.resume();
  assert.equal(await exited(without.child), 0);
});

test('the program is picked from an unpacked tree: files before subfolders, the last subfolder first', async () => {
  // In the second row the root's own file wins over one in a subfolder; in the third b is searched
  // before a, although its program lies deeper. Names must match whole, so ffmpeg.txt and
  // ffmpeg-dir give null.
  const cases: [string[], string | null][] = [
    [['a/b/ffmpeg'], 'a/b/ffmpeg'],
    [['x/FFmpeg.EXE', 'ffmpeg'], 'ffmpeg'],
    [['a/ffmpeg', 'b/deep/ffmpeg.exe'], 'b/deep/ffmpeg.exe'],
    [['bin/ffmpeg.txt', 'bin/ffprobe', 'ffmpeg-dir/readme'], null],
    [[], null],
  ];
  for (const [paths, expected] of cases) {
    const root = tempDir();
    for (const path of paths) put(root, path);
    const picked = await pickExe(root);
    assert.equal(picked, expected && join(root, expected), paths.join(' '));
  }
});

test('probe readings, prober names and the download settings', () => {
  const probes: [string, number][] = [
    ['205.120000\n', 205],
    ['205.5', 206],
    ['N/A', 0],
    ['', 0],
    ['-3', 0],
  ];
  for (const [output, expected] of probes) assert.equal(durationFromProbe(output), expected, output);
  // 3 × 60 + 25.12 = 205.12 gives 205, and 3600 + 0.5 = 3600.5 gives 3601.
  const reports: [string, number][] = [
    ['  Duration: 00:03:25.12, start: 0.000000, bitrate: 64 kb/s', 205],
    ['Duration: 01:00:00.50', 3601],
    ['Duration: N/A, bitrate: N/A', 0],
    ['no duration here', 0],
  ];
  for (const [report, expected] of reports) assert.equal(durationFromReport(report), expected, report);
  // Upper case is recognised and replaced by a lower-case name, while a program with a suffix,
  // such as ffmpeg-7, comes back unchanged.
  const probers: [string, string][] = [
    ['/usr/bin/ffmpeg', '/usr/bin/ffprobe'],
    ['C:\\tools\\FFMPEG.EXE', 'C:\\tools\\ffprobe.exe'],
    ['/opt/ffmpeg/bin/ffmpeg-7', '/opt/ffmpeg/bin/ffmpeg-7'],
  ];
  for (const [program, expected] of probers) assert.equal(proberFor(program), expected, program);

  assert.deepEqual(ffmpegDownloadFrom({}, 'win32'), { url: DEFAULT_FFMPEG_URLS.win32, sha256: '' });
  assert.deepEqual(
    ffmpegDownloadFrom({ FENWA_TV_FFMPEG_URL: ' https://x/y.zip ', FENWA_TV_FFMPEG_SHA256: ' AB ' }, 'linux'),
    { url: 'https://x/y.zip', sha256: 'ab' },
  );
  assert.deepEqual(ffmpegDownloadFrom({}, 'aix'), { url: '', sha256: '' });
});
