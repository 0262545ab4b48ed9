/*
 * Feeds hand-built call results and reply data through narrow and readPage and compares the whole
 * returned object. The narrow cases separate a call that failed on its way from one the service
 * refused. The readPage cases pin how malformed entries and skips are read.
 */
import { describe, expect, it } from 'vitest';
import type { CallResult } from './api';
import { narrow, readPage, records } from './reply';

/**
 * ok stays true even for a refusal, because the exchange itself worked; only Success inside the
 * envelope tells narrow that the service said no.
 */
const answered = (Success: boolean, Data: Record<string, unknown>, Message = ''): CallResult => ({ ok: true, path: 'X/Y', envelope: { Success, Data, Message } });

describe('narrow', () => {
  const read = (d: Record<string, unknown>) => records(d.data).length;
  // The mixed list gives 2 because records drops null and 'x'; a missing list gives 0 instead of
  // throwing.
  it.each<[string, CallResult, ReturnType<typeof narrow<number>>]>([
    ['the call failed on its way', { ok: false, kind: 'timeout', path: 'X/Y' }, { ok: false, refused: false, message: '' }],
    ['the reply was not an envelope', { ok: false, kind: 'parse', path: 'X/Y' }, { ok: false, refused: false, message: '' }],
    ['the service refused with a code', answered(false, { data: [{}] }, '6001'), { ok: false, refused: true, message: '6001' }],
    ['the service answered', answered(true, { data: [{}, null, 'x', {}] }), { ok: true, value: 2 }],
    ['the service answered without the member', answered(true, {}), { ok: true, value: 0 }],
  ])('when %s', (_, r, expected) => {
    expect(narrow(r, read)).toEqual(expected);
  });
});

describe('readPage', () => {
  const id = (r: Record<string, unknown>) => String(r.Id);
  // Three entries with one record give count 3 but one row, so paging by count still advances past
  // the bad ones.
  it.each<[string, Record<string, unknown>, ReturnType<typeof readPage<string>>]>([
    ['the service moved on', { data: [{ Id: 1 }, { Id: 2 }], skip: 15 }, { rows: ['1', '2'], count: 2, skip: 15 }],
    ['entries that are not records count but are not rows', { data: [{ Id: 1 }, null, 7], skip: 3 }, { rows: ['1'], count: 3, skip: 3 }],
    ['no skip was sent', { data: [{ Id: 1 }] }, { rows: ['1'], count: 1, skip: null }],
    ['the skip is not a count', { data: [], skip: -4 }, { rows: [], count: 0, skip: null }],
    ['no list was sent', { skip: 'x' }, { rows: [], count: 0, skip: null }],
  ])('when %s', (_, data, expected) => {
    expect(readPage(data, id)).toEqual(expected);
  });
});
