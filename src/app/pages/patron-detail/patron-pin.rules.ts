// The patron screen's PIN part: the line saying whether the card has a PIN, the questions
// before a librarian issues or removes one, and the slip a new PIN prints on. Pure functions.
import type { PatronPinMode, PinIssued, User } from '../../core/models';
import type { Slip } from '../../shared/print/slip-print';

/** What the patron screen shows of a card's PIN: its line, and whether it may be removed. */
export interface PinPart {
  /** "Has a PIN" / "No PIN" */
  line: string;
  mayRemove: boolean;
}

/**
 * The PIN part of a patron's screen: none for a librarian's card, where the service does not
 * tell, or where the library signs patrons in by the number alone (`off`, or not known yet)
 * and the card has no PIN. A PIN may be removed unless the library asks every patron for one.
 */
export function pinPart(user: Pick<User, 'role' | 'has_pin'>, mode: PatronPinMode | null): PinPart | null {
  if (user.role === 'librarian' || typeof user.has_pin !== 'boolean') return null;
  const inUse = mode === 'optional' || mode === 'required';
  if (!inUse && !user.has_pin) return null;
  return { line: user.has_pin ? 'Has a PIN' : 'No PIN', mayRemove: user.has_pin && mode !== 'required' };
}

export function issueQuestion(user: Pick<User, 'name' | 'has_pin'>): string {
  const old = user.has_pin ? ' The PIN the card has now stops working.' : '';
  return `${user.name} will be signed out on every device.${old} The new PIN is shown only once.`;
}

export function removeQuestion(user: Pick<User, 'name'>): string {
  return `${user.name} will be signed out on every device, and will sign in with the Library Number alone.`;
}

/** The PIN as a screen reader reads it: one digit at a time. */
export function spokenPin(pin: string): string {
  return `PIN ${pin.split('').join(' ')}`;
}

/** The slip that hands a new PIN to its patron. */
export function pinSlip(issued: PinIssued, libraryName: string, printed: string): Slip {
  return {
    libraryName,
    patronName: issued.patron.name,
    patronNumber: issued.patron.library_number,
    printed,
    heading: 'Your new PIN',
    lines: [{ title: `PIN: ${issued.pin}`, codes: 'Sign in with your Library Number and this PIN.', due: 'Keep it to yourself.' }],
    foot: 'You can change your PIN in the app: open your account, then Change PIN.',
  };
}
