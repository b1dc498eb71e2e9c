// How a form ties a refusal to the field it is about: the field is marked invalid, it is
// described by the refusal's message, and focus goes to it. Signals only, no DOM.
import { signal } from '@angular/core';
import { errorField } from './http-errors';

/** The element ids that describe a field, in reading order; null when there are none. */
export function describedBy(...ids: Array<string | null | false | undefined>): string | null {
  const list = ids.filter((id): id is string => typeof id === 'string' && id !== '');
  return list.length > 0 ? list.join(' ') : null;
}

/**
 * The field of a form that the last refusal is about. `fieldIds` gives the element id of each
 * field by the key the service names it with; `messageId` is the id of the refusal's message.
 */
export class FieldRefusal {
  /** The service's key of the field in error, or null when the refusal named none. */
  readonly field = signal<string | null>(null);

  constructor(
    private readonly messageId: string,
    private readonly fieldIds: Readonly<Record<string, string>>,
  ) {}

  /** Records what a failure is about; a field the form does not show counts as none. */
  refused(err: unknown): void {
    const key = errorField(err);
    this.field.set(key !== null && key in this.fieldIds ? key : null);
  }

  clear(): void {
    this.field.set(null);
  }

  /** aria-invalid of a field: "true" while the refusal shown is about it. */
  invalid(key: string): 'true' | null {
    return this.field() === key ? 'true' : null;
  }

  /** The message's id while the refusal is about this field (for aria-describedby). */
  message(key: string): string | null {
    return this.field() === key ? this.messageId : null;
  }

  /** The element id of the field in error, or null. */
  fieldId(): string | null {
    const key = this.field();
    return key === null ? null : (this.fieldIds[key] ?? null);
  }
}
