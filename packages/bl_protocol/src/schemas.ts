import {
  type TArray,
  type TInteger,
  type TNull,
  type TObject,
  type TString,
  type TUnion,
  Type,
} from '@sinclair/typebox';
import type { FieldKind, Fields } from './records';

type SchemaOf<K extends FieldKind> = K extends 'int'
  ? TInteger
  : K extends 'string'
    ? TString
    : K extends 'int|null'
      ? TUnion<[TInteger, TNull]>
      : K extends 'string|null'
        ? TUnion<[TString, TNull]>
        : TArray<TInteger>;

export type RecordSchema<F extends Fields> = TObject<{ -readonly [K in keyof F]: SchemaOf<F[K]> }>;

function fieldSchema(kind: FieldKind) {
  switch (kind) {
    case 'int':
      return Type.Integer();
    case 'string':
      return Type.String();
    case 'int|null':
      return Type.Union([Type.Integer(), Type.Null()]);
    case 'string|null':
      return Type.Union([Type.String(), Type.Null()]);
    case 'int[]':
      return Type.Array(Type.Integer());
  }
}

/** The reply schema of a record: its fields in their order, each as the server sends it. */
export function recordSchema<F extends Fields>(fields: F): RecordSchema<F> {
  const properties: Record<string, ReturnType<typeof fieldSchema>> = {};
  for (const [key, kind] of Object.entries(fields)) properties[key] = fieldSchema(kind);
  return Type.Object(properties) as unknown as RecordSchema<F>;
}
