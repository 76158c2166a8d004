import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { isPrivateIp, rewriteM3u8 } from '../../../lib/media/cityProxy';

const BASE = 'https://camaras.example/live/index.m3u8';

test('every line of any playlist that is not a tag comes back through the proxy', () => {
  const line = fc.oneof(
    fc.constant(''),
    fc.string().map((text) => `#EXT-X-KEY:URI="${text.replace(/["\n\r]/g, '')}"`),
    fc.string().map((text) => `#EXTINF:2,${text.replace(/[\n\r]/g, '')}`),
    fc.webPath(),
    fc.webUrl(),
  );
  fc.assert(
    fc.property(fc.array(line, { minLength: 1, maxLength: 40 }), (lines) => {
      let text: string;
      try {
        text = rewriteM3u8(lines.join('\n'), BASE);
      } catch (error) {
        // The one failure there is: a line that no URL can be made of (answered as an API failure).
        assert.match(String(error), /Invalid URL/);
        return;
      }
      const out = text.split('\n');
      assert.equal(out.length, lines.length);
      out.forEach((written, i) => {
        const given = lines[i] ?? '';
        if (given.startsWith('#')) assert.ok(written.startsWith('#'));
        else if (given.trim() === '') assert.equal(written, '');
        else assert.ok(written.startsWith('/api/ciudad?url='), written);
      });
    }),
  );
});

test('address classification never throws and keeps the mapped and plain forms together', () => {
  fc.assert(
    fc.property(fc.ipV4(), (address) => {
      assert.equal(isPrivateIp(`::ffff:${address}`), isPrivateIp(address));
    }),
  );
  fc.assert(
    fc.property(fc.oneof(fc.string(), fc.ipV6(), fc.ipV4Extended()), (text) => {
      assert.equal(typeof isPrivateIp(text), 'boolean');
    }),
  );
});
