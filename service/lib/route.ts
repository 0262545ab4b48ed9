import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, RawRequestDefaultExpression, RawServerDefault, RouteGenericInterface } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TInteger, type TNumber, type TObject, type TOptional, type TString } from 'typebox';
import { addressRule, type AddressLimit } from './addressLimits.ts';
import type { Ctx } from './context.ts';
import { Codes, EnvelopeSchema, fail, type Envelope } from './envelope.ts';
import { tokenProblem } from './guards.ts';

/** Field schemas of a call body; form posts arrive as text and Fastify's validator coerces them. */
interface Bounds { minimum: number; maximum: number }
export type NumberField = (TInteger | TNumber) & Bounds;
export type Field = TString | NumberField | TOptional<TString> | TOptional<NumberField>;

interface CallSchema<S extends Record<string, Field>> {
  body: TObject<S>;
  response: { 200: typeof EnvelopeSchema };
}

/** A call's body as the type provider reads it from the fields' schemas. */
export type BodyOf<S extends Record<string, Field>> = FastifyRequest<
  RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, CallSchema<S>, TypeBoxTypeProvider
>['body'];

export const text = (maxLength = 200): TString => Type.String({ maxLength });
export const optText = (maxLength = 200): TOptional<TString> => Type.Optional(text(maxLength));
// The bounds are set on the schema; the types only say so, for the re-check below.
export const int = (minimum = 0, maximum = 2_147_483_647) => Type.Integer({ minimum, maximum }) as TInteger & Bounds;
export const optInt = (minimum = 0, maximum = 2_147_483_647) => Type.Optional(int(minimum, maximum));
export const num = (minimum = 0, maximum = 1e9) => Type.Number({ minimum, maximum }) as TNumber & Bounds;

const isNumberField = (field: Field): field is NumberField | TOptional<NumberField> =>
  Type.IsInteger(field) || Type.IsNumber(field);

/**
 * The schema check coerces "Infinity", "-Infinity" and "1e400" into numbers that slip past
 * its bounds, so every number is checked again here: finite, in range, whole where it must be.
 */
export function numberFits(value: unknown, field: NumberField | TOptional<NumberField>): boolean {
  if (value === undefined && Type.IsOptional(field)) return true;
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (Type.IsInteger(field) && !Number.isSafeInteger(value)) return false;
  return value >= field.minimum && value <= field.maximum;
}

/** Common request fields. */
export const token = optText(128);
export const id = text(64);
export const device = { device: text(100), deviceos: text(40), osversion: text(40), uuid: text(100) };

export interface RouteOptions {
  /** Calls that change something need a valid access token. */
  auth: 'token' | 'none';
  /** Calls one address may make in a window, counted across every service process */
  perAddress?: AddressLimit;
}

type Handler<S extends Record<string, Field>> = (
  body: BodyOf<S>,
  req: FastifyRequest,
  reply: FastifyReply,
) => Envelope | Promise<Envelope> | FastifyReply;

/**
 * Registers a POST call whose body is checked against `fields` before the handler runs. Its
 * envelope is written by the serializer Fastify compiles from the reply schema; `Data` is free-form
 * there, so a record goes out with every property it has.
 */
export function post<S extends Record<string, Field>>(
  app: FastifyInstance,
  ctx: Ctx,
  url: string,
  fields: S,
  options: RouteOptions,
  handler: Handler<S>,
): void {
  const numbers = Object.entries(fields).filter((entry): entry is [string, NumberField | TOptional<NumberField>] => isNumberField(entry[1]));
  const schema: CallSchema<S> = { body: Type.Object(fields), response: { 200: EnvelopeSchema } };
  const config: FastifyContextConfig = options.perAddress ? { rateLimit: addressRule(options.perAddress) } : {};
  app.withTypeProvider<TypeBoxTypeProvider>().post(url, { schema, config }, async (req, reply) => {
    const body: BodyOf<S> = req.body;
    const values = body as Record<string, unknown>;
    // PostgreSQL refuses a NUL in text and fails the whole query; no field means anything by one,
    // and stored texts are cleaned of control characters anyway.
    for (const [name, value] of Object.entries(values)) {
      if (typeof value === 'string' && value.includes('\u0000')) values[name] = value.replaceAll('\u0000', '');
    }
    if (numbers.some(([name, field]) => !numberFits(values[name], field))) return fail(Codes.busy);
    if (options.auth === 'token') {
      const problem = await tokenProblem(ctx, typeof values.token === 'string' ? values.token : undefined);
      if (problem) return fail(problem);
    }
    return handler(body, req, reply);
  });
}
