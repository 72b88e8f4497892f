/*
 * Runs two pure rules of the store page through tables of cases: the grid's column count for a
 * width, and whether a load failure counts as a network one. Nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientError, HttpErrorKind, type RequestOptions } from '../../service/homework/http_client.ts';
import { categoryGridColumns, isNetworkError } from './store_page_rules.ts';

describe('store page rules', () => {
  // Width 390 gives (358 + 22) / 114 = 3.3, so 3. Widths 0 and 200 come to less than 2 and are
  // raised to 2; 1200 gives 10.4 and is held to 8.
  it.each([
    [360, 3],
    [200, 2],
    [1200, 8],
    [0, 2],
    [390, 3],
    [600, 5],
  ])('a grid %i px wide has %i columns', (width, columns) => {
    expect(categoryGridColumns(width)).toBe(columns);
  });

  const request = { method: 'GET', path: '/api/v1/store/featured' } as RequestOptions;
  it.each([
    ['a refused connection', new HttpClientError(HttpErrorKind.connectionError, 'GET http://127.0.0.1:8080/api/v1/store/featured: fetch failed', request), true],
    ['a time-out', new HttpClientError(HttpErrorKind.receiveTimeout, 'GET /x: no reply within 10000 ms', request), true],
    ['a host lookup', new Error('Failed host lookup: store.example'), true],
    ['a socket error text', 'SocketException: reset', true],
    ['an unexpected reply', new TypeError('Store reply: expected an object with "products", got a bare list'), false],
    ['a bad product', new RangeError('ProductInfo: "category" must be one of "book", "game", "course", got "Book"'), false],
    ['an error status', new HttpClientError(HttpErrorKind.badResponse, 'GET /x: status 500', request), false],
  ])('%s is a network failure: %s', (_name, error, network) => {
    expect(isNetworkError(error)).toBe(network);
  });
});
