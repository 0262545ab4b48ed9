import { Type, type Static } from 'typebox';

/**
 * The reply form of every API call: { Success, Data, Message }. `Data` is left unchecked by the
 * reply serializer (an empty schema): a listed shape would drop every property it does not name.
 */
export const EnvelopeSchema = Type.Object({
  Success: Type.Boolean(),
  Data: Type.Unsafe<Record<string, unknown>>({}),
  Message: Type.String(),
});

export type Envelope = Static<typeof EnvelopeSchema>;

export function ok(data: Record<string, unknown> = {}, message = ''): Envelope {
  return { Success: true, Data: data, Message: message };
}

/** `message` is an error code in decimal digits ("6001") or a sentence for the user. */
export function fail(message: string, data: Record<string, unknown> = {}): Envelope {
  return { Success: false, Data: data, Message: message };
}

/** Login, code checks and binding carry their refusal in Data.Message. */
export function failInData(message: string): Envelope {
  return { Success: false, Data: { Message: message }, Message: message };
}

export const Codes = {
  busy: '-1',
  noUser: '1000',
  badPassword: '1001',
  frozen: '1003',
  deleted: '1004',
  atRisk: '1100',
  notFound: '2001',
  noData: '2002',
  payFailed: '3001',
  receiptMissing: '3002',
  noToken: '4001',
  tokenExpired: '4004',
  lowBalance: '6001',
  bought: '6002',
} as const;
