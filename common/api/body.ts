// Operation bodies declared once, beside their paths: the client types its call from the
// declaration and the API server's router reads the body with it before the handler runs. A
// field's rule gives two types: the wire form the client sends (`Wire`) and the form the handler
// receives (`Read`), which differ only where the router decodes (base64 texts become bytes).

import { fromBase64 } from '../bytes';
import type { Method } from '../transport';
import { isCanonicalUuid } from '../uuid';
import { CODE_INVALID_FIELD, CODE_INVALID_REQUEST } from './errors';

/** A body the router refused: the message names the field and what it expected. */
export class BodyError extends Error {
  override readonly name = 'BodyError';
  /** The refusal code and status when the field has its own; else the declaration's. */
  constructor(
    message: string,
    readonly code?: string,
    readonly status?: BodyRefusal,
  ) {
    super(message);
  }
}

export interface FieldRule<Wire, Read = Wire> {
  /** Absent from the body (undefined) is allowed: the handler receives undefined. */
  readonly optional: boolean;
  /** The value read, or a `BodyError` whose message starts with `name`. */
  read(value: unknown, name: string): Read;
  /** Never set: carries the wire type to the client's call. */
  readonly wire?: (value: Wire) => void;
}

// biome-ignore lint/suspicious/noExplicitAny: any rule of any types, for the constraint only
type AnyRule = FieldRule<any, any>;
export type BodyFields = Readonly<Record<string, AnyRule>>;

/** How a refused body is answered: 400 "REQUETE_INVALIDE" or 422 "CHAMP_INVALIDE". */
export type BodyRefusal = 400 | 422;

export interface OperationDeclaration<M extends Method = Method, F extends BodyFields = BodyFields> {
  readonly method: M;
  readonly path: string;
  readonly fields: F;
  readonly refusal: BodyRefusal;
  /** The refusal code, when the area answers its bodies with one of its own. */
  readonly code?: string;
}

type WireOf<R> = R extends { wire?: (value: infer W) => void } ? W : never;
type ReadOf<R> = R extends { read(value: unknown, name: string): infer D } ? D : never;
type OptionalKeys<F> = { [K in keyof F]: F[K] extends { optional: true } ? K : never }[keyof F];
type RequiredKeys<F> = Exclude<keyof F, OptionalKeys<F>>;
type Flatten<T> = { [K in keyof T]: T[K] };

type WireFields<F extends BodyFields> = Flatten<
  { [K in RequiredKeys<F>]: WireOf<F[K]> } & { [K in OptionalKeys<F>]?: WireOf<F[K]> }
>;
type ReadFields<F extends BodyFields> = Flatten<
  { [K in RequiredKeys<F>]: ReadOf<F[K]> } & { [K in OptionalKeys<F>]?: ReadOf<F[K]> }
>;

/** The body the client sends. */
export type WireBody<O extends OperationDeclaration> = WireFields<O['fields']>;

/** The body the handler receives, read and checked by the router. */
export type ReadBody<O extends OperationDeclaration> = ReadFields<O['fields']>;

export function operation<M extends Method, F extends BodyFields>(
  method: M,
  path: string,
  fields: F,
  options: { refusal?: BodyRefusal; code?: string } = {},
): OperationDeclaration<M, F> {
  return { method, path, fields, refusal: options.refusal ?? 422, code: options.code };
}

/** The refusal code of a body refused by the declaration: the field's, the area's, or the status's. */
export const bodyRefusalCode = (op: OperationDeclaration, error: BodyError): string =>
  error.code ?? op.code ?? (op.refusal === 400 ? CODE_INVALID_REQUEST : CODE_INVALID_FIELD);

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The body read by its declaration: every declared field checked, any other one left out. */
export function readBody<O extends OperationDeclaration>(op: O, raw: unknown): ReadBody<O> {
  // An operation that declares no field does not look at its body.
  if (Object.keys(op.fields).length === 0) return {} as ReadBody<O>;
  // A body-less request is read as an empty object, so that a body of optional fields may be left out.
  const value = raw === undefined && Object.values(op.fields).every((r) => r.optional) ? {} : raw;
  return readFields(op.fields, value, 'body', '') as ReadBody<O>;
}

function readFields<F extends BodyFields>(
  fields: F,
  value: unknown,
  name: string,
  prefix: string,
): ReadFields<F> {
  if (!isPlainObject(value)) throw new BodyError(`${name}: object expected`);
  const read: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(fields)) {
    const given = value[key];
    if (given === undefined && rule.optional) continue;
    read[key] = rule.read(given, `${prefix}${key}`);
  }
  return read as ReadFields<F>;
}

const rule = <Wire, Read = Wire>(read: (value: unknown, name: string) => Read): FieldRule<Wire, Read> => ({
  optional: false,
  read,
});

const CANONICAL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Whole groups, the standard alphabet (the strict decoder refuses anything else), and zero bits
 * where padding leaves some over: the one text an encoder writes for those bytes.
 */
export function isCanonicalBase64(value: string): boolean {
  if (value.length % 4 !== 0 || value.includes('-') || value.includes('_')) return false;
  const pad = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  if (pad === 0) return true;
  const last = CANONICAL_ALPHABET.indexOf(value.charAt(value.length - pad - 1));
  return last >= 0 && (last & (pad === 2 ? 0x0f : 0x03)) === 0;
}

const sizeText = (min: number, max: number): string =>
  min === max ? `${max} bytes` : `${min} to ${max} bytes`;

/** The small vocabulary bodies are declared in. */
export const field = {
  /** A lower-case canonical UUID (8-4-4-4-12 hexadecimal). */
  uuid: (): FieldRule<string> =>
    rule((value, name) => {
      if (!isCanonicalUuid(value)) throw new BodyError(`${name}: lower-case UUID expected`);
      return value;
    }),

  /** A text of `min` to `max` UTF-16 units (any length by default), matching `pattern` when given. */
  text: (bounds: { min?: number; max?: number; pattern?: RegExp } = {}): FieldRule<string> =>
    rule((value, name) => {
      const min = bounds.min ?? 0;
      const max = bounds.max ?? Number.POSITIVE_INFINITY;
      if (typeof value !== 'string' || value.length < min || value.length > max)
        throw new BodyError(
          bounds.max === undefined
            ? `${name}: text expected`
            : `${name}: text of ${min} to ${bounds.max} characters expected`,
        );
      if (bounds.pattern && !bounds.pattern.test(value))
        throw new BodyError(`${name}: ${bounds.pattern.source} expected`);
      return value;
    }),

  /** One of the listed texts. */
  oneOf: <const T extends string>(values: readonly T[]): FieldRule<T> =>
    rule((value, name) => {
      if (typeof value !== 'string' || !(values as readonly string[]).includes(value))
        throw new BodyError(`${name}: one of ${values.join(', ')} expected`);
      return value as T;
    }),

  /** A whole number from `min` (0 by default) to `max`. */
  whole: (max: number, min = 0): FieldRule<number> =>
    rule((value, name) => {
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max)
        throw new BodyError(`${name}: whole number from ${min} to ${max} expected`);
      return value;
    }),

  boolean: (): FieldRule<boolean> =>
    rule((value, name) => {
      if (typeof value !== 'boolean') throw new BodyError(`${name}: true or false expected`);
      return value;
    }),

  /**
   * Bytes sent as canonical standard base64 (padded, no other character), `min` to `max` of them;
   * the length is bounded before decoding, since chunks make these texts large.
   */
  base64: (min: number, max: number): FieldRule<string, Uint8Array> =>
    rule((value, name) => {
      const expected = `${name}: ${sizeText(min, max)} in base64 expected`;
      if (typeof value !== 'string' || value.length > Math.ceil(max / 3) * 4 || !isCanonicalBase64(value))
        throw new BodyError(expected);
      let decoded: Uint8Array;
      try {
        decoded = fromBase64(value);
      } catch {
        throw new BodyError(expected);
      }
      if (decoded.length < min || decoded.length > max) throw new BodyError(expected);
      return decoded;
    }),

  /**
   * Bytes sent as base64 that the strict decoder reads, `min` to `max` of them (exactly `min`
   * when `max` is left out, any number when both are); unlike `base64`, unused padding bits are
   * not checked (the form some peers have always sent).
   */
  bytes: (min?: number, max = min): FieldRule<string, Uint8Array> =>
    rule((value, name) => {
      const size = min === undefined || max === undefined ? '' : `${sizeText(min, max)} in `;
      const expected = `${name}: ${size}base64 expected`;
      if (typeof value !== 'string' || (max !== undefined && value.length > Math.ceil(max / 3) * 4 + 4))
        throw new BodyError(expected);
      let decoded: Uint8Array;
      try {
        decoded = fromBase64(value);
      } catch {
        throw new BodyError(expected);
      }
      if ((min !== undefined && decoded.length < min) || (max !== undefined && decoded.length > max))
        throw new BodyError(expected);
      return decoded;
    }),

  /** An object of declared fields, as a body is. */
  object: <F extends BodyFields>(fields: F): FieldRule<WireFields<F>, ReadFields<F>> =>
    rule((value, name) => readFields(fields, value, name, `${name}.`)),

  /** A list of at most `max` values, each read by `item`. */
  list: <W, R>(item: FieldRule<W, R>, max: number, min = 0): FieldRule<W[], R[]> =>
    rule((value, name) => {
      if (!Array.isArray(value) || value.length < min || value.length > max)
        throw new BodyError(`${name}: list of ${min} to ${max} values expected`);
      return value.map((v, i) => item.read(v, `${name}[${i}]`));
    }),

  /** The same rule, the field may be left out or null (read as null). */
  nullable: <W, R>(inner: FieldRule<W, R>): FieldRule<W | null, R | null> & { optional: true } => ({
    optional: true,
    read: (value, name) => (value === null ? null : inner.read(value, name)),
  }),

  /** The same rule, the field may be left out. */
  optional: <W, R>(inner: FieldRule<W, R>): FieldRule<W, R> & { optional: true } => ({
    ...inner,
    optional: true,
  }),

  /** The same rule, refused with a code (and a status) of its own rather than the declaration's. */
  coded: <W, R>(inner: FieldRule<W, R>, code: string, status?: BodyRefusal): FieldRule<W, R> => ({
    ...inner,
    read(value, name) {
      try {
        return inner.read(value, name);
      } catch (e) {
        throw e instanceof BodyError ? new BodyError(e.message, code, status) : e;
      }
    },
  }),

  /** The same check, the text kept as it was sent (keys whose text is signed, blobs relayed). */
  sentText: (inner: FieldRule<string, unknown>): FieldRule<string> =>
    rule((value, name) => {
      inner.read(value, name);
      return value as string;
    }),

  /** A rule of the area's own, for a value the vocabulary does not cover. */
  custom: <Wire, Read = Wire>(read: (value: unknown, name: string) => Read): FieldRule<Wire, Read> =>
    rule(read),
};

/** A sender of one method: the client's transport port, whatever its body and answer types. */
type Sender = (path: string, body: never, options: { authToken?: string }) => unknown;
type Port = Partial<Record<'get' | 'post' | 'put' | 'patch' | 'delete', Sender>>;
type MethodOf<O extends OperationDeclaration> = Lowercase<O['method']>;

/** The declared operation called through a client port: a misspelt or missing field does not compile. */
export function callOperation<O extends OperationDeclaration, P extends Port & Record<MethodOf<O>, Sender>>(
  api: P,
  op: O,
  body: WireBody<O>,
  options: { authToken?: string } = {},
): ReturnType<P[MethodOf<O>]> {
  const send = api[op.method.toLowerCase() as MethodOf<O>] as unknown as (
    path: string,
    body: WireBody<O>,
    options: { authToken?: string },
  ) => ReturnType<P[MethodOf<O>]>;
  return send.call(api, op.path, body, options);
}
