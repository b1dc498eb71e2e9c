// Reading what the user did in an alert. Kept apart from UiService so the rules are plain
// functions: only the confirming button confirms; any other way of closing cancels.

export const CONFIRM_ROLE = 'confirm';

export interface DismissDetail {
  role?: string;
  data?: { values?: unknown } | unknown;
}

function values(detail: DismissDetail): unknown {
  const data = detail.data;
  return data && typeof data === 'object' ? (data as { values?: unknown }).values : undefined;
}

export function confirmResult(detail: DismissDetail): boolean {
  return detail.role === CONFIRM_ROLE;
}

/** The selected option when confirmed with one selected; null otherwise. */
export function chooseResult(detail: DismissDetail, options: readonly string[]): string | null {
  if (detail.role !== CONFIRM_ROLE) return null;
  const selected = values(detail);
  return typeof selected === 'string' && options.includes(selected) ? selected : null;
}

/** The typed text when confirmed ("" for an empty field); null otherwise. */
export function promptResult(detail: DismissDetail): string | null {
  if (detail.role !== CONFIRM_ROLE) return null;
  const v = values(detail);
  const field = v && typeof v === 'object' ? (v as Record<string, unknown>)['value'] : undefined;
  return field === undefined || field === null ? '' : String(field);
}
