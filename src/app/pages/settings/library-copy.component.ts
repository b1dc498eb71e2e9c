/*
 * Saves the library held on this device to a file or restores it from one, and reports how that
 * went. The section is drawn only while ApiService says the library is local. Both buttons do
 * their work inside run, which owns the busy, done and error signals, so the buttons are disabled
 * together and no message outlives the start of the next piece of work.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { DeviceService } from '../../core/device.service';
import { NOT_PERSISTED_TEXT } from '../../core/device-notices';
import { errorText } from '../../core/http-errors';
import { LibraryCopyService } from '../../core/library-copy.service';

/**
 * The settings sheet's part on the library kept on this device: a copy of it saved as one
 * file, a copy restored in its place, and the notice when the browser may clear it.
 */
@Component({
  selector: 'app-library-copy',
  template: `
    @if (onDevice()) {
      <section class="copy" aria-labelledby="lc-title">
        <h2 id="lc-title">This device's library</h2>
        @if (device.persisted() === false) {
          <p class="warn-box" data-testid="not-persisted">{{ notPersisted }}</p>
        }
        <p class="hint">A copy holds the records and every uploaded PDF in one file. Restoring a copy replaces the library on this device.</p>
        <div class="buttons">
          <button type="button" class="btn-quiet" (click)="save()" [disabled]="busy()">Save a copy of this library</button>
          <button type="button" class="btn-quiet" (click)="restore()" [disabled]="busy()">Restore from a copy</button>
        </div>
        @if (done()) {
          <p class="done" role="status">{{ done() }}</p>
        }
        @if (error()) {
          <p class="error-line" role="alert">{{ error() }}</p>
        }
      </section>
    }
  `,
  styles: `
    .copy { margin-top: 8px; padding-top: 14px; border-top: 1px solid var(--folivant-line); display: flex; flex-direction: column; gap: 10px; }
    h2 { margin: 0; font-size: 0.95rem; font-weight: 800; color: var(--folivant-ink); }
    .hint { margin: 0; font-size: 0.85rem; line-height: 1.45; color: var(--folivant-muted); }
    .buttons { display: flex; flex-wrap: wrap; gap: 10px; }
    .done { margin: 0; font-size: 0.9rem; color: var(--folivant-green); overflow-wrap: anywhere; }
    .error-line { margin: 0; color: var(--folivant-danger-fg); font-size: 0.9rem; }
    .btn-quiet { min-height: 44px; padding: 0 16px; border: 1px solid var(--folivant-line); border-radius: 10px;
      background: transparent; color: var(--folivant-ink); font: inherit; font-weight: 600; cursor: pointer; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LibraryCopyComponent {
  private readonly api = inject(ApiService);
  private readonly copies = inject(LibraryCopyService);
  readonly device = inject(DeviceService);

  readonly onDevice = this.api.isLocal;
  readonly notPersisted = NOT_PERSISTED_TEXT;
  readonly busy = signal(false);
  readonly done = signal('');
  readonly error = signal('');

  async save(): Promise<void> {
    await this.run(async () => {
      const name = await this.copies.save();
      // The name is known only once save resolves, so the message is set after it; a rejection
      // skips this line and leaves done empty.
      this.done.set(`The copy was handed to the browser to save as ${name}.`);
    });
  }

  async restore(): Promise<void> {
    // The file is picked before run starts: a cancelled pick returns with busy never set and the
    // last message still on screen.
    const file = await this.copies.pick();
    if (!file) return;
    await this.run(async () => {
      await this.copies.restore(file);
    });
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    // Both texts are cleared first, so a success from before cannot stand beside a new failure.
    this.done.set('');
    this.error.set('');
    try {
      await work();
    } catch (err) {
      // An Error named CopyRefused is shown in its own words; whatever else was thrown, an Error
      // or not, is worded by errorText.
      this.error.set(err instanceof Error && err.name === 'CopyRefused' ? err.message : errorText(err));
    } finally {
      // Runs after a failure as well, or both buttons would stay disabled.
      this.busy.set(false);
    }
  }
}
