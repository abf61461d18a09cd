/*
 * Pins down how untyped click data is narrowed to a fixed three-field shape, and how a
 * notification's id and tag become one browser tag.
 */
import { expect, test } from 'vitest';
import { parseWorkerClick, webTag } from './notifications';

// Only a non-object input gives null; a wrong or absent field turns null by itself, so `payload:
// 7` still yields a click.
test.each([
  ['a tap on the body', { payload: 'r1', action: null }, { payload: 'r1', action: null, push: null }],
  ['a button', { payload: 'r1', action: 'take', push: null }, { payload: 'r1', action: 'take', push: null }],
  ['wrong types', { payload: 7, action: ['take'] }, { payload: null, action: null, push: null }],
  [
    'a server message, keeping only text data',
    { payload: 'r2', push: { data: { request_id: 'r2', n: 3 }, notification: { title: 'T', body: 5 } } },
    {
      payload: 'r2',
      action: null,
      push: { data: { request_id: 'r2' }, notification: { title: 'T', body: null } },
    },
  ],
  ['not an object', 'r1', null],
  ['null', null, null],
])('parseWorkerClick: %s', (_name, input, expected) => {
  expect(parseWorkerClick(input)).toEqual(expected);
});

test('the browser tag carries the whole identity, so that only the same (id, tag) replaces', () => {
  expect(webTag({ id: 0, tag: 'r1' })).toBe('0|r1');
  expect(webTag({ id: 0, tag: 'r2' })).not.toBe(webTag({ id: 0, tag: 'r1' }));
  // A null tag adds nothing after the separator, which stays in place.
  expect(webTag({ id: 42, tag: null })).toBe('42|');
});
