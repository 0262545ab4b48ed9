import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { Codes, fail, type Envelope } from './envelope.ts';
import { tokenProblem } from './guards.ts';

/** Field schemas of a call body; form posts arrive as text and are coerced. */
export interface TextField { type: 'string'; maxLength: number; optional?: true }
export interface NumberField { type: 'number' | 'integer'; minimum: number; maximum: number; optional?: true }
export type Field = TextField | NumberField;

type FieldValue<F> = F extends TextField ? string : number;
export type BodyOf<S extends Record<string, Field>> = {
  [K in keyof S]: S[K] extends { optional: true } ? FieldValue<S[K]> | undefined : FieldValue<S[K]>;
};

export const text = (maxLength = 200): TextField => ({ type: 'string', maxLength });
export const optText = (maxLength = 200): TextField & { optional: true } => ({ type: 'string', maxLength, optional: true });
export const int = (minimum = 0, maximum = 2_147_483_647): NumberField => ({ type: 'integer', minimum, maximum });
export const optInt = (minimum = 0, maximum = 2_147_483_647): NumberField & { optional: true } =>
  ({ type: 'integer', minimum, maximum, optional: true });
export const num = (minimum = 0, maximum = 1e9): NumberField => ({ type: 'number', minimum, maximum });

/**
 * The schema check coerces "Infinity", "-Infinity" and "1e400" into numbers that slip past
 * its bounds, so every number is checked again here: finite, in range, whole where it must be.
 */
export function numberFits(value: unknown, field: NumberField): boolean {
  if (value === undefined && field.optional) return true;
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (field.type === 'integer' && !Number.isSafeInteger(value)) return false;
  return value >= field.minimum && value <= field.maximum;
}

/** Common request fields. */
export const token = optText(128);
export const id = text(64);
export const device = { device: text(100), deviceos: text(40), osversion: text(40), uuid: text(100) };

export interface RouteOptions {
  /** Calls that change something need a valid access token. */
  auth: 'token' | 'none';
}

type Handler<S extends Record<string, Field>> = (
  body: BodyOf<S>,
  req: FastifyRequest,
  reply: FastifyReply,
) => Envelope | Promise<Envelope> | FastifyReply;

/** Registers a POST call whose body is checked against `fields` before the handler runs. */
export function post<S extends Record<string, Field>>(
  app: FastifyInstance,
  ctx: Ctx,
  url: string,
  fields: S,
  options: RouteOptions,
  handler: Handler<S>,
): void {
  const properties: Record<string, object> = {};
  const required: string[] = [];
  for (const [name, field] of Object.entries(fields)) {
    const { optional, ...schema } = field;
    properties[name] = schema;
    if (!optional) required.push(name);
  }
  const numbers = Object.entries(fields).filter((entry): entry is [string, NumberField] => entry[1].type !== 'string');
  app.post(url, { schema: { body: { type: 'object', properties, required } } }, async (req, reply) => {
    const body = req.body as BodyOf<S>;
    const values = body as Record<string, unknown>;
    if (numbers.some(([name, field]) => !numberFits(values[name], field))) return fail(Codes.busy);
    if (options.auth === 'token') {
      const problem = await tokenProblem(ctx, (body as Record<string, unknown>).token as string | undefined);
      if (problem) return fail(problem);
    }
    return handler(body, req, reply);
  });
}
