/** Checks of what is typed at sign-in. No trimming: a stray space makes the text invalid. */

/** Exactly 11 decimal digits. */
export function IsValidPhoneNo(text: string | null | undefined): text is string {
  return text != null && /^[0-9]{11}$/.test(text);
}

/** At least 4 decimal digits, no upper limit. */
export function IsValidSmsCode(text: string | null | undefined): boolean {
  return text != null && /^[0-9]{4,}$/.test(text);
}
