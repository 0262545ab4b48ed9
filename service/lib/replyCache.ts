import type { FastifyReply } from 'fastify';
import type { Envelope } from './envelope.ts';

/**
 * Values kept per key with the version they were built at. A value is served only while the
 * version read for the call matches; the least recently used go first once the kept size passes
 * the budget, so memory stays bounded however many keys callers bring.
 */
export class KeptCache<T> {
  private readonly entries = new Map<string, { version: string; value: T; size: number }>();
  private used = 0;

  /** `sizeOf`: what a value counts against the budget */
  constructor(private readonly budget: number, private readonly sizeOf: (value: T) => number) {}

  get(key: string, version: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.version !== version) {
      this.used -= entry.size;
      return undefined;
    }
    // Map order is use order: the first key is the least recently used.
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, version: string, value: T): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.used -= old.size;
    }
    const size = this.sizeOf(value);
    if (size > this.budget) return;
    this.entries.set(key, { version, value, size });
    this.used += size;
    for (const [oldest, entry] of this.entries) {
      if (this.used <= this.budget) break;
      this.entries.delete(oldest);
      this.used -= entry.size;
    }
  }

  get size(): { entries: number; used: number } {
    return { entries: this.entries.size, used: this.used };
  }
}

/** Serialized replies, bounded by their bytes. */
export class ReplyCache extends KeptCache<Buffer> {
  constructor(budget: number) {
    super(budget, (body) => body.length);
  }
}

/** An envelope as the call's own reply serializer writes it, so a kept reply is byte for byte the one built. */
export function serializedReply(reply: FastifyReply, envelope: Envelope): Buffer {
  const out = reply.serialize(envelope);
  return typeof out === 'string' ? Buffer.from(out) : Buffer.from(out as ArrayBuffer);
}
