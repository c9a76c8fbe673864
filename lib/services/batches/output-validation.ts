// The check a run's output passes before it leaves the owner's device: an object with exactly
// the fields of the contract's return schema, each of its type and within its bounds, small
// enough; the text that is sent is its compact JSON, members in the output's order.
import type { ReturnField, ReturnSchema } from './contract';

export const DEFAULT_MAX_OUTPUT_BYTES = 4096;

export type BatchOutputCheck = { ok: true; serialized: string } | { ok: false; reason: string };

const refuse = (reason: string): BatchOutputCheck => ({ ok: false, reason });

/** The reason a declared field's value fails, or null when it passes. */
function fieldFault(field: ReturnField, value: unknown): string | null {
  const name = field.name;
  switch (field.type) {
    case 'boolean':
      return typeof value === 'boolean' ? null : `type_mismatch:${name}:boolean`;
    case 'number':
    case 'integer': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return `type_mismatch:${name}:${field.type}`;
      if (field.type === 'integer' && !Number.isInteger(value)) return `type_mismatch:${name}:integer`;
      if (typeof field.min === 'number' && value < field.min) return `below_min:${name}`;
      if (typeof field.max === 'number' && value > field.max) return `above_max:${name}`;
      return null;
    }
    case 'string': {
      if (typeof value !== 'string') return `type_mismatch:${name}:string`;
      if (Array.isArray(field.enum) && field.enum.length > 0)
        return field.enum.includes(value) ? null : `not_in_enum:${name}`;
      if (typeof field.max_length !== 'number') return `unbounded_string_schema:${name}`;
      return value.length > field.max_length ? `string_too_long:${name}` : null;
    }
    default:
      return `unknown_field_type:${name}`;
  }
}

const encoder = new TextEncoder();
const ASCII = /^[\x00-\x7f]*$/;

const utf8Length = (text: string): number => (ASCII.test(text) ? text.length : encoder.encode(text).length);

/** Never throws: every refusal is a reason. */
export function validateBatchOutput(output: unknown, schema: ReturnSchema): BatchOutputCheck {
  if (typeof output !== 'object' || output === null || Array.isArray(output))
    return refuse('output_not_object');
  const fields: ReturnField[] = Array.isArray(schema?.fields) ? schema.fields : [];
  const declared = new Set(fields.map((f) => f.name));
  const value = output as Record<string, unknown>;
  try {
    for (const name of Object.keys(value))
      if (!declared.has(name)) return refuse(`undeclared_property:${name}`);
    for (const field of fields) {
      if (!Object.hasOwn(value, field.name)) return refuse(`missing_field:${field.name}`);
      const fault = fieldFault(field, value[field.name]);
      if (fault) return refuse(fault);
    }
  } catch {
    // A member that cannot be read (a throwing getter, a hostile proxy) cannot be written either.
    return refuse('not_serializable');
  }
  let serialized: string;
  try {
    serialized = JSON.stringify(value);
  } catch {
    return refuse('not_serializable');
  }
  if (typeof serialized !== 'string') return refuse('not_serializable');
  const max = schema?.max_output_bytes;
  const bound = typeof max === 'number' && max > 0 ? max : DEFAULT_MAX_OUTPUT_BYTES;
  const size = utf8Length(serialized);
  if (size > bound) return refuse(`output_too_large:${size}`);
  return { ok: true, serialized };
}
