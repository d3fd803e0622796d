/*
 * Declares stateless TypeBox schemas for single values, plus a wrapper that lets a schema accept
 * null as well.
 */
import { type TSchema, Type } from '@sinclair/typebox';

// Integers are bounded so that every value fits PostgreSQL's integer and bigint columns.
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * Zero is valid here, unlike in Id: rows from before the change log share version 0.
 */
export const Vsn = Type.Integer({ minimum: 0, maximum: 2147483647 });
/** seconds since the epoch, from 1900 to 9999 */
export const Time = Type.Integer({ minimum: -2208988800, maximum: 253402300799 });
export const Flag = Type.Integer({ minimum: 0, maximum: 1 });
export const Phone = Type.String({ pattern: '^1[0-9]{10}$' });
export const SmsCode = Type.String({ minLength: 1, maxLength: 10 });

export function Nullable<T extends TSchema>(t: T) {
  return Type.Union([t, Type.Null()]);
}

/**
 * The object and each of its fields may be missing or null, so readers must handle undefined and
 * null alike.
 */
export const DeviceInfo = Type.Optional(
  Nullable(
    Type.Object({
      deviceid: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
      devicetype: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 1000 }))),
      isweb: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 1 }))),
    }),
  ),
);

export const NoFields = Type.Object({});
