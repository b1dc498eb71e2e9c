// A long email address on a narrow screen wraps where a reader expects it: after the "@",
// and before a dot or after a dash, never in the middle of a word.

/** The address cut into the pieces between which it may wrap. */
export function emailParts(email: string): string[] {
  return email.split(/(?<=@)|(?=\.)|(?<=[-_+])/).filter((part) => part !== '');
}
