// Operation bodies declared once, beside their paths: the client types its call from the
// declaration and the API server's router reads the body with it before the handler runs. A
// field's rule gives two types: the wire form the client sends (`Wire`) and the form the handler
// receives (`Read`), which differ only where the router decodes (base64 texts become bytes). A
// body is either one set of fields (`operation`) or one of several sets chosen by the text of
// one field (`variants`, for paths that dispatch on it): the handler then gets the union, which
// its switch on that field narrows.

import { fromBase64 } from '../bytes';
import { decodedBase64 } from '../json-text';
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
    readonly status?: FieldRefusalStatus,
  ) {
    super(message);
  }
}

/**
 * The bytes the JSON reader decoded from the very value being read, when it kept them (a long
 * base64 value of a message read with `keepDecoded`), else null: asked once, they are handed
 * over rather than decoded a second time.
 */
export type KeptBytes = () => Uint8Array | null;

export interface FieldRule<Wire, Read = Wire> {
  /** Absent from the body (undefined) is allowed: the handler receives undefined. */
  readonly optional: boolean;
  /** The value read, or a `BodyError` whose message starts with `name`. */
  read(value: unknown, name: string, kept?: KeptBytes): Read;
  /** Never set: carries the wire type to the client's call. */
  readonly wire?: (value: Wire) => void;
}

// biome-ignore lint/suspicious/noExplicitAny: any rule of any types, for the constraint only
type AnyRule = FieldRule<any, any>;
export type BodyFields = Readonly<Record<string, AnyRule>>;

/** How a refused body is answered: 400 "REQUETE_INVALIDE" or 422 "CHAMP_INVALIDE". */
export type BodyRefusal = 400 | 422;
/** A field may have a status of its own: 413 for a value over a size bound, say. */
export type FieldRefusalStatus = BodyRefusal | 413;

/** The sets of fields a body may be, by the text of the field that chooses one. */
export type BodyVariants = Readonly<Record<string, BodyFields>>;

export interface BodyChoice<K extends string = string, V extends BodyVariants = BodyVariants> {
  /** The field whose text names the variant. */
  readonly key: K;
  readonly variants: V;
}

interface DeclarationBase<M extends Method> {
  readonly method: M;
  readonly path: string;
  readonly refusal: BodyRefusal;
  /** The refusal code, when the area answers its bodies with one of its own. */
  readonly code?: string;
}

/** A body of one set of fields. */
export interface OperationDeclaration<M extends Method = Method, F extends BodyFields = BodyFields>
  extends DeclarationBase<M> {
  readonly fields: F;
  readonly choice?: undefined;
}

/** A body of one of several sets of fields, chosen by the text of one field. */
export interface VariantsDeclaration<
  M extends Method = Method,
  K extends string = string,
  V extends BodyVariants = BodyVariants,
> extends DeclarationBase<M> {
  readonly choice: BodyChoice<K, V>;
}

/** Any declared body. */
export type Declaration = OperationDeclaration | VariantsDeclaration;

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

type WireVariants<K extends string, V extends BodyVariants> = {
  [T in keyof V & string]: Flatten<{ [P in K]: T } & WireFields<V[T]>>;
}[keyof V & string];
type ReadVariants<K extends string, V extends BodyVariants> = {
  [T in keyof V & string]: Flatten<{ [P in K]: T } & ReadFields<V[T]>>;
}[keyof V & string];

/** The body the client sends. */
export type WireBody<O extends Declaration> =
  O extends VariantsDeclaration<Method, infer K, infer V>
    ? WireVariants<K, V>
    : O extends OperationDeclaration<Method, infer F>
      ? WireFields<F>
      : never;

/** The body the handler receives, read and checked by the router. */
export type ReadBody<O extends Declaration> =
  O extends VariantsDeclaration<Method, infer K, infer V>
    ? ReadVariants<K, V>
    : O extends OperationDeclaration<Method, infer F>
      ? ReadFields<F>
      : never;

/** The body of one variant, as the handler receives it. */
export type ReadVariant<O extends VariantsDeclaration, T extends string> = Extract<
  ReadBody<O>,
  Record<O['choice']['key'], T>
>;

type DeclarationOptions = { refusal?: BodyRefusal; code?: string };

export function operation<M extends Method, F extends BodyFields>(
  method: M,
  path: string,
  fields: F,
  options: DeclarationOptions = {},
): OperationDeclaration<M, F> {
  return { method, path, fields, refusal: options.refusal ?? 422, code: options.code };
}

/**
 * A body that is one of `variants`, chosen by the text of its field `key`: an unknown or missing
 * choice is refused as a field would be, and only the chosen variant's fields are read.
 */
export function variants<M extends Method, const K extends string, V extends BodyVariants>(
  method: M,
  path: string,
  key: K,
  variants: V,
  options: DeclarationOptions = {},
): VariantsDeclaration<M, K, V> {
  return { method, path, choice: { key, variants }, refusal: options.refusal ?? 422, code: options.code };
}

/** The refusal code of a body refused by the declaration: the field's, the area's, or the status's. */
export const bodyRefusalCode = (op: Declaration, error: BodyError): string =>
  error.code ?? op.code ?? (op.refusal === 400 ? CODE_INVALID_REQUEST : CODE_INVALID_FIELD);

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The body read by its declaration: every declared field checked, any other one left out. */
export function readBody<O extends Declaration>(op: O, raw: unknown): ReadBody<O> {
  if (op.choice !== undefined) return readChoice(op.choice, raw) as ReadBody<O>;
  // An operation that declares no field does not look at its body.
  if (Object.keys(op.fields).length === 0) return {} as ReadBody<O>;
  // A body-less request is read as an empty object, so that a body of optional fields may be left out.
  const value = raw === undefined && Object.values(op.fields).every((r) => r.optional) ? {} : raw;
  return readFields(op.fields, value, 'body', '') as ReadBody<O>;
}

function readChoice(choice: BodyChoice, value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new BodyError('body: object expected');
  const { key, variants } = choice;
  const chosen = value[key];
  // Own keys only: a choice named after an object's inherited member is no variant.
  if (typeof chosen !== 'string' || !Object.hasOwn(variants, chosen))
    throw new BodyError(`${key}: one of ${Object.keys(variants).join(', ')} expected`);
  return { [key]: chosen, ...readFields(variants[chosen] as BodyFields, value, 'body', '') };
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
    read[key] = rule.read(given, `${prefix}${key}`, () => decodedBase64(value, key));
  }
  return read as ReadFields<F>;
}

const rule = <Wire, Read = Wire>(
  read: (value: unknown, name: string, kept?: KeptBytes) => Read,
): FieldRule<Wire, Read> => ({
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
   * the length is bounded before decoding, since chunks make these texts large. `over`, when
   * given, is the refusal of a value past `max` (a 413 of the area's, say), any other fault
   * being the declaration's.
   */
  base64: (
    min: number,
    max: number,
    over?: { code: string; status: FieldRefusalStatus },
  ): FieldRule<string, Uint8Array> =>
    rule((value, name, kept) => {
      const expected = `${name}: ${sizeText(min, max)} in base64 expected`;
      const tooLarge = () =>
        over
          ? new BodyError(`${name}: ${max} bytes at most`, over.code, over.status)
          : new BodyError(expected);
      if (typeof value !== 'string') throw new BodyError(expected);
      if (value.length > Math.ceil(max / 3) * 4) throw tooLarge();
      if (!isCanonicalBase64(value)) throw new BodyError(expected);
      let decoded: Uint8Array;
      try {
        decoded = kept?.() ?? fromBase64(value);
      } catch {
        throw new BodyError(expected);
      }
      if (decoded.length > max) throw tooLarge();
      if (decoded.length < min) throw new BodyError(expected);
      return decoded;
    }),

  /**
   * Bytes sent as base64 that the strict decoder reads, `min` to `max` of them (exactly `min`
   * when `max` is left out, any number when both are); unlike `base64`, unused padding bits are
   * not checked (the form some peers have always sent).
   */
  bytes: (min?: number, max = min): FieldRule<string, Uint8Array> =>
    rule((value, name, kept) => {
      const size = min === undefined || max === undefined ? '' : `${sizeText(min, max)} in `;
      const expected = `${name}: ${size}base64 expected`;
      if (typeof value !== 'string' || (max !== undefined && value.length > Math.ceil(max / 3) * 4 + 4))
        throw new BodyError(expected);
      let decoded: Uint8Array;
      try {
        decoded = kept?.() ?? fromBase64(value);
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
    read: (value, name, kept) => (value === null ? null : inner.read(value, name, kept)),
  }),

  /** The same rule, the field may be left out. */
  optional: <W, R>(inner: FieldRule<W, R>): FieldRule<W, R> & { optional: true } => ({
    ...inner,
    optional: true,
  }),

  /** The same rule, refused with a code (and a status) of its own rather than the declaration's. */
  coded: <W, R>(inner: FieldRule<W, R>, code: string, status?: FieldRefusalStatus): FieldRule<W, R> => ({
    ...inner,
    read(value, name, kept) {
      try {
        return inner.read(value, name, kept);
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
  custom: <Wire, Read = Wire>(
    read: (value: unknown, name: string, kept?: KeptBytes) => Read,
  ): FieldRule<Wire, Read> => rule(read),
};

/** A sender of one method: the client's transport port, whatever its body and answer types. */
type Sender = (path: string, body: never, options: { authToken?: string }) => unknown;
type Port = Partial<Record<'get' | 'post' | 'put' | 'patch' | 'delete', Sender>>;
type MethodOf<O extends Declaration> = Lowercase<O['method']>;

/**
 * A sender whose third argument takes anything is one whose options come second (the client's
 * own `get` and `delete`): handed the body there and the token as a body, it would send the call
 * without the token. Such a port does not compile: it needs the adapter of its area.
 */
type OptionsThird<F> = F extends (...args: infer A) => unknown
  ? 3 extends A['length']
    ? unknown extends A[2]
      ? { readonly 'a port whose third argument is the options': never }
      : unknown
    : unknown
  : unknown;

/** The declared operation called through a client port: a misspelt or missing field does not compile. */
export function callOperation<O extends Declaration, P extends Port & Record<MethodOf<O>, Sender>>(
  api: P & OptionsThird<P[MethodOf<O>]>,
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
