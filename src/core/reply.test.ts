import { describe, expect, it } from 'vitest';
import type { CallResult } from './api';
import { narrow, records } from './reply';

const answered = (Success: boolean, Data: Record<string, unknown>, Message = ''): CallResult => ({ ok: true, path: 'X/Y', envelope: { Success, Data, Message } });

describe('narrow', () => {
  const read = (d: Record<string, unknown>) => records(d.data).length;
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
