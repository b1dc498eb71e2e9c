// State of the settings sheet's "Privacy" part: the PIN mode, the retention of returned loans
// with its last run and "Anonymise now", and the privacy notice; saved through the library's
// settings with only its own keys. Signals only; Node tests drive it.
import { computed, signal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import { errorText, isHttpFailure } from '../../core/http-errors';
import { plural } from '../../core/format';
import type { LibrarySettings, RetentionReply } from '../../core/models';
import { NOTHING_TO_SAVE } from '../../shared/form-sheet/form-sheet';
import { type PrivacyField, type PrivacyForm, privacyBody, privacyChanged, privacyForm, privacyRefusals } from './privacy-settings.rules';

export const PRIVACY_SAVED = 'Privacy settings saved.';
export const PRIVACY_REFUSED = 'The privacy settings were not saved: see the messages under the fields.';

export interface PrivacySettingsDeps {
  api: ApiCall;
  /** asks before returned loans lose their borrower for good; true to go on */
  confirmRun(due: number): Promise<boolean>;
}

export class PrivacySettingsState {
  readonly saved = signal<LibrarySettings | null>(null);
  readonly form = signal<PrivacyForm>(privacyForm(null));
  readonly retention = signal<RetentionReply | null>(null);
  /** the default notice for the settings in force (shown where the library has no text of its own) */
  readonly defaultNotice = signal('');
  readonly loading = signal(true);
  readonly saving = signal(false);
  readonly running = signal(false);
  /** the part's error line: a failed load, save or run, or that nothing was changed */
  readonly error = signal('');
  /** what the last save or run did */
  readonly status = signal('');
  readonly refusals = signal<ReadonlyMap<PrivacyField, string>>(new Map());
  readonly changed = computed(() => privacyChanged(this.form(), this.saved()));
  /** "required" chosen: older copies of the app and patrons without a PIN are told what follows */
  readonly warnRequired = computed(() => this.form().patron_pin === 'required');

  constructor(private readonly deps: PrivacySettingsDeps) {}

  async load(): Promise<void> {
    this.loading.set(true);
    try {
      const [settings] = await Promise.all([this.deps.api('GET /settings'), this.loadRetention(), this.loadNotice()]);
      this.saved.set(settings.data);
      this.form.set(privacyForm(settings.data));
    } catch (err) {
      this.error.set(errorText(err));
    } finally {
      this.loading.set(false);
    }
  }

  set<F extends PrivacyField>(field: F, value: PrivacyForm[F]): void {
    this.form.update((form) => ({ ...form, [field]: value }));
    if (this.refusals().has(field)) {
      const left = new Map(this.refusals());
      left.delete(field);
      this.refusals.set(left);
      if (left.size === 0 && this.error() === PRIVACY_REFUSED) this.error.set('');
    }
    if (this.error() === NOTHING_TO_SAVE) this.error.set('');
    this.status.set('');
  }

  refusal(field: PrivacyField): string | null {
    return this.refusals().get(field) ?? null;
  }

  /** Saves what changed; true when saved. What was typed stays when it is refused. */
  async save(): Promise<boolean> {
    const saved = this.saved();
    if (this.saving() || this.loading() || !saved) return false;
    this.status.set('');
    this.refusals.set(new Map());
    const body = privacyBody(this.form(), saved);
    if (Object.keys(body).length === 0) {
      this.error.set(NOTHING_TO_SAVE);
      return false;
    }
    this.saving.set(true);
    this.error.set('');
    try {
      const reply = await this.deps.api('PUT /settings', { body });
      this.saved.set(reply.data);
      this.form.set(privacyForm(reply.data));
      this.status.set(PRIVACY_SAVED);
      // the period and the default text follow what was saved
      await Promise.all([this.loadRetention(), this.loadNotice()]);
      return true;
    } catch (err) {
      const errors = isHttpFailure(err) && err.error && typeof err.error === 'object' ? (err.error as { errors?: Record<string, unknown> }).errors : null;
      const shown = privacyRefusals(errors);
      this.refusals.set(shown);
      this.error.set(shown.size > 0 ? PRIVACY_REFUSED : errorText(err));
      return false;
    } finally {
      this.saving.set(false);
    }
  }

  /** "Use the default text": the notice field empties, and the default is saved with the rest. */
  useDefaultNotice(): void {
    this.set('privacy_notice', '');
  }

  /** "Anonymise now": returned loans past the period lose their borrower today rather than at the next daily run. */
  async runNow(): Promise<void> {
    if (this.running() || this.saving()) return;
    // a period typed and not saved yet is the one meant: saved first
    if (this.changed() && !(await this.save())) return;
    if (!(await this.deps.confirmRun(this.retention()?.due ?? 0))) return;
    this.running.set(true);
    this.status.set('');
    this.error.set('');
    try {
      const reply = await this.deps.api('POST /retention/run');
      this.retention.set(reply);
      this.status.set(`${plural(reply.last_run?.anonymised ?? 0, 'loan')} anonymised.`);
    } catch (err) {
      this.error.set(errorText(err));
    } finally {
      this.running.set(false);
    }
  }

  // a library whose service answers neither still has the fields: the lines they feed stay away
  private async loadRetention(): Promise<void> {
    this.retention.set(await this.deps.api('GET /retention').catch(() => null));
  }

  private async loadNotice(): Promise<void> {
    const notice = await this.deps.api('GET /privacy-notice').catch(() => null);
    if (notice?.is_default) this.defaultNotice.set(notice.text);
  }
}
