import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type Route, requestUrl, routeFinder } from '../../../lib/api/router';

const route = (method: Route['method'], path: string): Route => ({
  method,
  path,
  access: 'read',
  run: () => {},
});

test('the first route of the table with the method and path answers, exact or by prefix', () => {
  const routes = [
    route('GET', '/api/items/'),
    route('GET', '/api/items/new'),
    route('POST', '/api/items/new'),
    route('GET', '/api/signal'),
    route('GET', '/api/signal'),
    route('GET', '/api/files/index'),
    route('GET', '/api/files/'),
  ];
  const find = routeFinder(routes);
  // The index of the route that answers, or none.
  const cases: [method: string, path: string, answer: number | undefined][] = [
    ['GET', '/api/signal', 3],
    ['POST', '/api/signal', undefined],
    ['GET', '/api/items/new', 0],
    ['POST', '/api/items/new', 2],
    ['GET', '/api/items/7', 0],
    ['GET', '/api/items/', undefined],
    ['GET', '/api/files/index', 5],
    ['GET', '/api/files/a.txt', 6],
    ['GET', '/api/signal/', undefined],
    ['GET', '/api/none', undefined],
  ];
  for (const [method, path, answer] of cases) {
    const found = find(method, path);
    assert.equal(found ? routes.indexOf(found) : undefined, answer, `${method} ${path}`);
  }
});

test('a request target reads the same path and parameters as the URL parser reads them', () => {
  const targets = [
    '/api/signal',
    '/api/signal?pin=9182',
    '/api/signal?pin=9182&action=dump&action=safe',
    '/api/signal?pin=%39%31+8&x=%zz&=&&y',
    '/api/signal?',
    '/api/library/item-7_a~b',
    '/api/library/a.mp4?q=caf%C3%A9',
    '/api/../api/status',
    '/api/./signal?pin=1',
    '/api/%2e%2e/status',
    '/api/a%20b',
    '/api\\signal',
    '//host/api/health',
    '/api/signal?pin=1#frag',
    '/api/signal?q=a b"<>\'',
    '/api/signal?q=\u00e9\u00ff',
    '/api/señal?q=ñ',
    '/api//double//slash',
  ];
  for (const target of targets) {
    const parsed = new URL(target, 'http://127.0.0.1');
    const read = requestUrl(target);
    assert.equal(read.pathname, parsed.pathname, target);
    assert.deepEqual([...read.searchParams], [...parsed.searchParams], target);
  }
});
