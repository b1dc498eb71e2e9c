import { Injectable, computed, effect, inject, signal } from '@angular/core';
import { AuthService } from './auth.service';
import { AFTER_DESK_COUNTDOWN_S, idlePlan, watchesIdle } from './idle.rules';
import { LibraryDeviceService } from './library-device';

/** What the countdown is for. */
export type CountdownReason = 'idle' | 'after-desk';

/** What a person does that counts as being there. */
const ACTIVITY = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;

/**
 * Signs a patron out of a library device when nobody has touched it for the library's idle
 * time, after a visible countdown with a button to stay; and, when the library chooses, right
 * after a self-service borrow or return (with a short countdown of its own).
 */
@Injectable({ providedIn: 'root' })
export class IdleSignoutService {
  private readonly auth = inject(AuthService);
  private readonly device = inject(LibraryDeviceService);

  /** seconds left of the countdown on screen, or null when none is */
  readonly secondsLeft = signal<number | null>(null);
  readonly reason = signal<CountdownReason>('idle');

  private readonly watching = computed(() => watchesIdle(this.auth.signedIn(), this.auth.isLibrarian(), this.device.isLibraryDevice()));
  private readonly plan = computed(() => idlePlan(this.auth.config()?.idle_signout_seconds ?? 0));

  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  private tick: ReturnType<typeof setInterval> | null = null;
  private listening = false;
  private readonly onActivity = () => {
    if (this.secondsLeft() === null) this.restart();
  };

  constructor() {
    effect(() => {
      const on = this.watching() && this.plan() !== null;
      if (on) this.start();
      else this.stop();
    });
  }

  /** "Stay signed in": the countdown goes, and the quiet time starts again. */
  stay(): void {
    this.endCountdown();
    if (this.watching()) this.restart();
  }

  /** Signs out now (the countdown's own button, or its end). */
  async signOutNow(): Promise<void> {
    this.stop();
    await this.auth.logout();
  }

  /** After a self-service borrow or return: the library may sign the patron out right away. */
  afterSelfService(): void {
    if (!this.watching()) return;
    if (this.auth.config()?.self_service_signout !== true) return;
    this.countdown(AFTER_DESK_COUNTDOWN_S, 'after-desk');
  }

  private start(): void {
    if (!this.listening) {
      for (const name of ACTIVITY) document.addEventListener(name, this.onActivity, { capture: true, passive: true });
      this.listening = true;
    }
    if (this.secondsLeft() === null) this.restart();
  }

  private stop(): void {
    if (this.listening) {
      for (const name of ACTIVITY) document.removeEventListener(name, this.onActivity, { capture: true });
      this.listening = false;
    }
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    this.endCountdown();
  }

  private restart(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    const plan = this.plan();
    if (!plan) return;
    this.quietTimer = setTimeout(() => this.countdown(plan.countdownS, 'idle'), plan.warnAfterMs);
  }

  private countdown(seconds: number, reason: CountdownReason): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    if (this.tick) clearInterval(this.tick);
    this.reason.set(reason);
    const ends = Date.now() + seconds * 1000;
    this.secondsLeft.set(seconds);
    this.tick = setInterval(() => {
      const left = Math.ceil((ends - Date.now()) / 1000);
      if (left <= 0) void this.signOutNow();
      else this.secondsLeft.set(left);
    }, 250);
  }

  private endCountdown(): void {
    if (this.tick) clearInterval(this.tick);
    this.tick = null;
    this.secondsLeft.set(null);
  }
}
