/*
 * Marks the current device as one of the library's own, lists the marked devices and revokes them
 * through the API. Marking and revoking run much the same course: change the server's record,
 * bring the locally kept secret and the sign-in config into line, then reload the list. None of
 * this is offered, and no list is fetched, when the library itself is on this device. Failed
 * requests end as text in the one error signal.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { fmtDate } from '../../core/format';
import { errorText } from '../../core/http-errors';
import { LibraryDeviceService } from '../../core/library-device';
import type { LibraryDevice } from '../../core/models';
import { UiService } from '../../core/ui.service';

/** The default name offered for a device being marked. */
const DEFAULT_DEVICE_NAME = 'Library tablet';

/**
 * The settings sheet's part on the library's own devices: whether this one is, a button to
 * mark it (the server gives it a secret it then sends with every request), and the list of
 * marked devices with a way to revoke each.
 */
@Component({
  selector: 'app-library-devices',
  template: `
    <section class="devices" aria-labelledby="ld-title">
      <h2 id="ld-title">Library devices</h2>
      @if (onDevice()) {
        <p class="state">This device holds the library: it is a library device.</p>
      } @else {
        <p class="hint">
          On a library device a patron's sign-in is forgotten after use and ends when idle, and items read at the library open.
          On patrons' own phones returns are made at the library.
        </p>
        @if (device.isLibraryDevice()) {
          <p class="state" data-testid="this-device">This device is a library device.</p>
        } @else {
          <button type="button" class="btn-quiet" (click)="mark()" [disabled]="busy()">Mark this device as a library device</button>
        }
        @if (error()) {
          <p class="error-line" role="alert">{{ error() }}</p>
        }
        @if (devices().length > 0) {
          <ul>
            @for (d of devices(); track d.id) {
              <li>
                <span class="name">{{ d.name }}</span>
                <span class="detail">Marked {{ date(d.created_at) }}{{ d.created_by ? ' by ' + d.created_by : '' }} · last seen {{ date(d.last_seen_at) }}</span>
                <button type="button" class="link danger" (click)="revoke(d)" [attr.aria-label]="'Revoke ' + d.name">Revoke</button>
              </li>
            }
          </ul>
        }
      }
    </section>
  `,
  styles: `
    .devices { margin-top: 8px; padding-top: 14px; border-top: 1px solid var(--folivant-line); display: flex; flex-direction: column; gap: 10px; }
    h2 { margin: 0; font-size: 0.95rem; font-weight: 800; color: var(--folivant-ink); }
    .hint { margin: 0; font-size: 0.85rem; line-height: 1.45; color: var(--folivant-muted); }
    .state { margin: 0; font-size: 0.92rem; font-weight: 600; color: var(--folivant-green); }
    .error-line { margin: 0; color: var(--folivant-danger-fg); font-size: 0.9rem; }
    ul { margin: 0; padding: 0; list-style: none; }
    li { display: grid; grid-template-columns: 1fr auto; gap: 2px 12px; padding: 8px 0; border-bottom: 1px solid var(--folivant-line); }
    .name { font-size: 0.92rem; font-weight: 700; color: var(--folivant-ink); overflow-wrap: anywhere; }
    .detail { grid-column: 1; font-size: 0.8rem; color: var(--folivant-muted); }
    .link { grid-column: 2; grid-row: 1 / span 2; align-self: center; min-height: 44px; padding: 0 8px; border: 0; background: none;
      font: inherit; font-weight: 700; cursor: pointer; color: var(--folivant-danger-fg); }
    .btn-quiet { align-self: flex-start; min-height: 44px; padding: 0 16px; border: 1px solid var(--folivant-line); border-radius: 10px;
      background: transparent; color: var(--folivant-ink); font: inherit; font-weight: 600; cursor: pointer; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LibraryDevicesComponent implements OnInit {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  readonly device = inject(LibraryDeviceService);

  readonly onDevice = this.api.isLocal;
  readonly devices = signal<LibraryDevice[]>([]);
  readonly busy = signal(false);
  readonly error = signal('');

  async ngOnInit(): Promise<void> {
    // With a local library the template shows one fixed line and no list, so the request is
    // skipped.
    if (!this.onDevice()) await this.load();
  }

  /**
   * A null stamp shows as a dash and does not reach fmtDate; the same goes for an empty string.
   */
  date(stamp: string | null): string {
    return stamp ? fmtDate(stamp) : '—';
  }

  private async load(): Promise<void> {
    try {
      // The whole list is replaced at once; when the request fails the rows already shown stay and
      // only the error text changes.
      this.devices.set((await this.api.call('GET /devices')).data);
    } catch (err) {
      this.error.set(errorText(err));
    }
  }

  async mark(): Promise<void> {
    const name = await this.ui.prompt('Name this library device', DEFAULT_DEVICE_NAME, DEFAULT_DEVICE_NAME);
    // Null means the prompt was dismissed, and nothing has been sent or disabled yet. An empty
    // name is not stopped here.
    if (name === null) return;
    this.busy.set(true);
    this.error.set('');
    try {
      const reply = await this.api.call('POST /devices', { body: { name } });
      // Kept before the config is fetched: requests carry the secret from here on, so the server
      // can answer loadConfig as to a marked device. The other way round the config would still
      // describe an unmarked one.
      this.device.keep(reply.secret);
      await this.auth.loadConfig();
      // load catches its own failure, so a list that cannot be fetched leaves the device marked
      // and only sets error.
      await this.load();
    } catch (err) {
      this.error.set(errorText(err));
    } finally {
      this.busy.set(false);
    }
  }

  async revoke(d: LibraryDevice): Promise<void> {
    const ok = await this.ui.confirm('Revoke library device?', `${d.name} will be a device like a patron's own phone.`, 'Revoke', true);
    if (!ok) return;
    try {
      await this.api.call('DELETE /devices/:id', { params: { id: d.id } });
      // The config is fetched again after the delete, because its library_device flag decides on
      // the next line whether this device was the one revoked.
      await this.auth.loadConfig();
      // Nothing here compares ids. Revoking another tablet leaves the flag set and the secret in
      // place; revoking this device clears the flag, and the secret is forgotten.
      if (!this.auth.config()?.library_device) this.device.forget();
      await this.load();
    } catch (err) {
      this.error.set(errorText(err));
    }
  }
}
