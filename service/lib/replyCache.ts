import type { FastifyReply } from 'fastify';
import type { Envelope } from './envelope.ts';

/**
 * Serialized replies kept per key with the version they were built at. A reply is served only
 * while the version read for the call matches; the least recently used go first once the kept
 * bytes pass the budget, so memory stays bounded however many keys callers bring.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { version: string; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(key: string, version: string): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.version !== version) {
      this.bytes -= entry.body.length;
      return undefined;
    }
    // Map order is use order: the first key is the least recently used.
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, version: string, body: Buffer): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.body.length;
    }
    if (body.length > this.budget) return;
    this.entries.set(key, { version, body });
    this.bytes += body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(oldest);
      this.bytes -= entry.body.length;
    }
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }
}

/** An envelope as the call's own reply serializer writes it, so a kept reply is byte for byte the one built. */
export function serializedReply(reply: FastifyReply, envelope: Envelope): Buffer {
  const out = reply.serialize(envelope);
  return typeof out === 'string' ? Buffer.from(out) : Buffer.from(out as ArrayBuffer);
}
