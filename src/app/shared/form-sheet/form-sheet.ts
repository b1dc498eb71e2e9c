// What every form sheet does with its save: one run at a time, a refusal shown as the general
// error line and tied to the field it is about, focus moved there, and the sheet closed with
// the saved record. The sheet keeps its own fields, rules and request. Signals only: closing
// and focusing are given to it (`formSheet` in ../sheet/sheet wires them to the modal).
import { signal } from '@angular/core';
import { FieldRefusal } from '../../core/forms';
import { errorText } from '../../core/http-errors';

/** The role a sheet closes with when it hands back what it saved. */
export const SAVED_ROLE = 'saved';

/** What a sheet says when "Save changes" is pressed with every field as it was. */
export const NOTHING_TO_SAVE = 'Nothing to save: no field was changed.';

/**
 * A refusal the sheet shows in its own way (a match to look at before saving anyway): it
 * answers the id of the element to focus, or null for a refusal shown as the error line.
 */
export type OwnRefusal = (err: unknown) => string | null;

/** What a form sheet tells the helper about itself. */
export interface FormSheetOptions {
  /** The element id of the general error line (the refusal's message). */
  errorId: string;
  /** The element id of each field, by the key the service names it with in a refusal. */
  fieldIds: Readonly<Record<string, string>>;
}

/** What the helper asks of the sheet around it: closing it, and moving focus inside it. */
export interface FormSheetHost<T> {
  /** Closes the sheet with a record (SAVED_ROLE) or with nothing (cancel). */
  dismiss(result: T | undefined, role: string): Promise<unknown>;
  /** After the next render, focus goes to the element with this id, or to the sheet's main button. */
  focus(elementId: string | null): void;
}

/** The save of one form sheet. Its signals drive the template; `save` is its only way to send. */
export class FormSheet<T> {
  /** True while the save runs: the main button is disabled and shows the spinner. */
  readonly saving = signal(false);
  /** The general error line; empty when there is none. */
  readonly error = signal('');
  /** The field the last refusal is about: marked invalid, described by the error line, focused. */
  readonly refusal: FieldRefusal;
  /** The error line says that nothing was changed. */
  private unchangedShown = false;

  constructor(
    options: FormSheetOptions,
    private readonly host: FormSheetHost<T>,
  ) {
    this.refusal = new FieldRefusal(options.errorId, options.fieldIds);
  }

  /**
   * Runs the save once (a second submit while it runs does nothing). On success the sheet
   * closes with the saved record; on a failure what was typed stays, the error line says why, the
   * field it is about is marked and takes focus (else the main button does). True when saved.
   */
  async save(run: () => Promise<T>, own?: OwnRefusal): Promise<boolean> {
    if (this.saving()) return false;
    this.saving.set(true);
    this.error.set('');
    this.unchangedShown = false;
    this.refusal.clear();
    try {
      const saved = await run();
      await this.host.dismiss(saved, SAVED_ROLE);
      return true;
    } catch (err) {
      const shownBySheet = own?.(err) ?? null;
      if (shownBySheet !== null) {
        this.host.focus(shownBySheet);
        return false;
      }
      this.error.set(errorText(err));
      this.refusal.refused(err);
      this.host.focus(this.refusal.fieldId());
      return false;
    } finally {
      this.saving.set(false);
    }
  }

  /** "Save changes" with nothing changed: the error line says so, and nothing is sent. */
  nothingToSave(): void {
    if (this.saving()) return;
    this.refusal.clear();
    this.error.set(NOTHING_TO_SAVE);
    this.unchangedShown = true;
  }

  /**
   * A field was changed: a refusal about that field no longer describes it, and goes; so does
   * the word that nothing was changed.
   */
  edited(key: string): void {
    if (this.unchangedShown) {
      this.unchangedShown = false;
      this.error.set('');
      return;
    }
    if (this.refusal.field() !== key) return;
    this.refusal.clear();
    this.error.set('');
  }

  close(): void {
    void this.host.dismiss(undefined, 'cancel');
  }
}
