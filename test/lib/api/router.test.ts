import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type Route, routeFinder } from '../../../lib/api/router';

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
