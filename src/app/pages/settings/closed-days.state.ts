// State of the settings sheet's "Closed days" and "Emergency closure" parts: the weekly
// toggles, the dated closures with their add form, and an emergency closure's preview then
// move. Each change is sent at once; what was typed stays when it is refused. Node tests drive it.
import { computed, signal } from '@angular/core';
import type { ApiCall } from '../../core/api-call';
import { errorField, errorText } from '../../core/http-errors';
import type { ClosedDay, ClosedDaysReply, EmergencyClosure, EmergencyPreview } from '../../core/models';
import { datedClosures, emergencyOutcome, weeklyClosed } from './closed-days.rules';

export interface ClosedDaysDeps {
  api: ApiCall;
  /** a change was saved: the sheet's record of changes has a new line */
  saved(): void;
}

/** A refusal shown in one place, with the field it is about. */
export interface Refusal {
  message: string;
  field: string | null;
}

const NONE: Refusal | null = null;

function refusalOf(err: unknown): Refusal {
  return { message: errorText(err), field: errorField(err) };
}

export class ClosedDaysState {
  readonly days = signal<ClosedDay[]>([]);
  readonly emergencies = signal<EmergencyClosure[]>([]);
  readonly loading = signal(true);
  readonly loadError = signal('');
  readonly weekly = computed(() => weeklyClosed(this.days()));
  readonly dated = computed(() => datedClosures(this.days()));

  /** a weekday being sent */
  readonly weekBusy = signal(false);
  private weekQueue: Promise<void> = Promise.resolve();
  readonly weekRefusal = signal<Refusal | null>(NONE);

  /** the dated closure being typed */
  readonly addKind = signal<'date' | 'yearly'>('date');
  readonly addDate = signal('');
  readonly addReason = signal('');
  readonly adding = signal(false);
  readonly addRefusal = signal<Refusal | null>(NONE);
  readonly listRefusal = signal<Refusal | null>(NONE);

  /** the emergency closure being typed, its preview and its outcome */
  readonly from = signal('');
  readonly to = signal('');
  readonly reason = signal('');
  readonly preview = signal<EmergencyPreview | null>(null);
  readonly emergencyBusy = signal(false);
  readonly emergencyRefusal = signal<Refusal | null>(NONE);
  readonly outcome = signal('');

  constructor(private readonly deps: ClosedDaysDeps) {}

  async load(): Promise<void> {
    this.loading.set(true);
    try {
      this.show(await this.deps.api('GET /closed-days'));
      this.loadError.set('');
    } catch (err) {
      this.loadError.set(errorText(err));
    } finally {
      this.loading.set(false);
    }
  }

  /**
   * Closes or opens the library every week on a weekday. Quick clicks on several days are
   * sent one after another, in the order they were made, so none is lost.
   */
  setWeekday(weekday: number, closed: boolean): Promise<void> {
    const run = this.weekQueue.then(() => this.sendWeekday(weekday, closed));
    this.weekQueue = run;
    return run;
  }

  private async sendWeekday(weekday: number, closed: boolean): Promise<void> {
    if (this.weekly().has(weekday) === closed) return;
    this.weekBusy.set(true);
    this.weekRefusal.set(NONE);
    try {
      if (closed) {
        const reply = await this.deps.api('POST /closed-days', { body: { kind: 'weekly', weekday } });
        this.days.update((days) => [...days, reply.data]);
      } else {
        const day = this.days().find((d) => d.kind === 'weekly' && d.weekday === weekday);
        if (day) await this.remove(day);
      }
      this.deps.saved();
    } catch (err) {
      this.weekRefusal.set(refusalOf(err));
    } finally {
      this.weekBusy.set(false);
    }
  }

  editAdd(field: 'kind' | 'date' | 'reason', value: string): void {
    if (field === 'kind') this.addKind.set(value === 'yearly' ? 'yearly' : 'date');
    else (field === 'date' ? this.addDate : this.addReason).set(value);
    this.addRefusal.set(NONE);
  }

  /** Adds the dated closure typed; the form empties only once it is saved. */
  async add(): Promise<boolean> {
    if (this.adding()) return false;
    this.adding.set(true);
    this.addRefusal.set(NONE);
    try {
      const reply = await this.deps.api('POST /closed-days', {
        body: { kind: this.addKind(), date: this.addDate().trim(), reason: this.addReason().trim() || null },
      });
      this.days.update((days) => [...days, reply.data]);
      this.addDate.set('');
      this.addReason.set('');
      this.deps.saved();
      return true;
    } catch (err) {
      this.addRefusal.set(refusalOf(err));
      return false;
    } finally {
      this.adding.set(false);
    }
  }

  /** Removes a dated closure from the list. */
  async removeDated(day: ClosedDay): Promise<void> {
    this.listRefusal.set(NONE);
    try {
      await this.remove(day);
      this.deps.saved();
    } catch (err) {
      this.listRefusal.set(refusalOf(err));
    }
  }

  editEmergency(field: 'from' | 'to' | 'reason', value: string): void {
    ({ from: this.from, to: this.to, reason: this.reason })[field].set(value);
    // a preview is of the dates it was asked for
    this.preview.set(null);
    this.emergencyRefusal.set(NONE);
    this.outcome.set('');
  }

  /** Asks how many loans the closure typed would move. */
  async askPreview(): Promise<void> {
    if (this.emergencyBusy()) return;
    this.emergencyBusy.set(true);
    this.emergencyRefusal.set(NONE);
    this.outcome.set('');
    try {
      this.preview.set(await this.deps.api('POST /closures/emergency/preview', { body: this.emergencyBody() }));
    } catch (err) {
      this.preview.set(null);
      this.emergencyRefusal.set(refusalOf(err));
    } finally {
      this.emergencyBusy.set(false);
    }
  }

  /** Records the closure previewed and moves its loans; says what the service did. */
  async confirmEmergency(): Promise<boolean> {
    if (this.emergencyBusy() || !this.preview()) return false;
    this.emergencyBusy.set(true);
    this.emergencyRefusal.set(NONE);
    try {
      const reply = await this.deps.api('POST /closures/emergency', { body: this.emergencyBody() });
      this.emergencies.update((list) => [reply.data, ...list.filter((e) => e.id !== reply.data.id)]);
      this.outcome.set(emergencyOutcome(reply.data));
      this.preview.set(null);
      this.from.set('');
      this.to.set('');
      this.reason.set('');
      this.deps.saved();
      return true;
    } catch (err) {
      this.emergencyRefusal.set(refusalOf(err));
      return false;
    } finally {
      this.emergencyBusy.set(false);
    }
  }

  cancelPreview(): void {
    this.preview.set(null);
  }

  private emergencyBody() {
    return { from: this.from().trim(), to: this.to().trim() || this.from().trim(), reason: this.reason().trim() || null };
  }

  private async remove(day: ClosedDay): Promise<void> {
    await this.deps.api('DELETE /closed-days/:id', { params: { id: day.id } });
    this.days.update((days) => days.filter((d) => d.id !== day.id));
  }

  private show(reply: ClosedDaysReply): void {
    this.days.set(reply.data);
    this.emergencies.set(reply.emergencies);
  }
}
