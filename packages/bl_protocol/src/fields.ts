import { type StringOptions, type TSchema, Type } from '@sinclair/typebox';

// Integers are bounded so that every value fits PostgreSQL's integer and bigint columns.
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
export const Vsn = Type.Integer({ minimum: 0, maximum: 2147483647 });
/** seconds since the epoch, from 1900 to 9999 */
export const Time = Type.Integer({ minimum: -2208988800, maximum: 253402300799 });
export const Flag = Type.Integer({ minimum: 0, maximum: 1 });
export const Phone = Type.String({ pattern: '^1[0-9]{10}$' });

// PostgreSQL's text cannot hold U+0000 at all, and no name or code means to hold any other
// control character (C0, DEL, C1); a multi-line text keeps its tabs and line breaks.
const CONTROLS = '\\u0000-\\u001f\\u007f-\\u009f';
const CONTROLS_BUT_LINES = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f';
const NO_CONTROLS = `^[^${CONTROLS}]*$`;
const NO_CONTROLS_BUT_LINES = `^[^${CONTROLS_BUT_LINES}]*$`;
/** The patterns above, for the message that names what was wrong. */
export const controlCharPatterns: ReadonlySet<string> = new Set([NO_CONTROLS, NO_CONTROLS_BUT_LINES]);

/** A name, title or code: one line without control characters. */
export function Line(opts: StringOptions = {}) {
  return Type.String({ ...opts, pattern: NO_CONTROLS });
}

/** A message or description: may span lines, holds no other control character. */
export function Text(opts: StringOptions = {}) {
  return Type.String({ ...opts, pattern: NO_CONTROLS_BUT_LINES });
}

const anyControl = new RegExp(`[${CONTROLS}]`, 'u');
const controlButLines = new RegExp(`[${CONTROLS_BUT_LINES}]`, 'u');

/** The same rules for strings that come without a schema (a library file). */
export function hasControlChars(s: string, { lines = false } = {}): boolean {
  return (lines ? controlButLines : anyControl).test(s);
}

export const SmsCode = Line({ minLength: 1, maxLength: 10 });

export function Nullable<T extends TSchema>(t: T) {
  return Type.Union([t, Type.Null()]);
}

export const NoFields = Type.Object({});
