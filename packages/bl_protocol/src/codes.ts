/** Result codes of the reply envelope {"code","msg","data"}. */
export const Code = {
  ok: 0,
  badRequest: 1,
  /** never sent: the client's code for a reply it could not use (not 200, not the envelope) */
  unusable: 2,
  notSignedIn: 3,
  /** the account's data changed on another device: the change is refused, the device reloads */
  staleVersion: 4,
  notAllowed: 5,
  notFound: 6,
  wrongSmsCode: 10,
  tooMany: 11,
  phoneUsed: 12,
  unavailable: 13,
  /** meaning depends on the route: code login pending, third child, eleventh habit, full queue */
  limit: 100,
  internal: 500,
} as const;

export type CodeValue = (typeof Code)[keyof typeof Code];
