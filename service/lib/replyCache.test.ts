/*
 * Walks one cache with a 10-byte budget through version mismatch, eviction, replacement and an
 * oversized value; each step builds on the state left before.
 */
import { describe, expect, it } from 'vitest';
import { ReplyCache } from './replyCache.ts';

describe('kept replies', () => {
  it('serves a reply only at its version, and drops the least recently used past the byte budget', () => {
    const cache = new ReplyCache(10);
    const body = (text: string) => Buffer.from(text);
    cache.set('a', '1', body('aaaa'));
    cache.set('b', '1', body('bbbb'));
    // A read at another version deletes the entry, so even its own version misses next.
    expect(cache.get('a', '2')).toBeUndefined();
    expect(cache.get('a', '1')).toBeUndefined();
    cache.set('a', '2', body('aaaa'));
    expect(cache.get('b', '1')?.toString()).toBe('bbbb');
    // Reading b made a the oldest; 12 bytes exceed 10, so a goes.
    cache.set('c', '1', body('cccc'));
    expect(cache.get('a', '2')).toBeUndefined();
    expect(cache.get('b', '1')?.toString()).toBe('bbbb');
    expect(cache.get('c', '1')?.toString()).toBe('cccc');
    cache.set('c', '2', body('cc'));
    expect(cache.size).toEqual({ entries: 2, used: 6 });
    cache.set('huge', '1', body('x'.repeat(11)));
    expect(cache.get('huge', '1')).toBeUndefined();
    expect(cache.size).toEqual({ entries: 2, used: 6 });
  });
});
