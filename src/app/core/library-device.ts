import { Injectable, computed, inject, signal } from '@angular/core';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { DEVICE_KEY, deviceSecret } from './device-secret';
import { browserStore } from './storage';

/**
 * Whether this is one of the library's own devices: a shared tablet (marked by a
 * librarian, its secret kept here) or the device holding the library itself. What the
 * service answers wins; until it has, a stored secret or the on-device library counts.
 */
@Injectable({ providedIn: 'root' })
export class LibraryDeviceService {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly answered = signal<boolean | null>(null);
  private readonly secret = signal<string | null>(deviceSecret());

  readonly isLibraryDevice = computed(() => {
    const config = this.auth.config();
    if (config && typeof config.library_device === 'boolean') return config.library_device;
    return this.answered() ?? (this.api.isLocal() || this.secret() !== null);
  });

  /** Asks the service whether this device is the library's (anyone may ask, signed in or not). */
  async check(): Promise<boolean> {
    try {
      const reply = await this.api.call('GET /device');
      this.answered.set(reply.library_device);
    } catch {
      // unreachable: what is known stands
    }
    return this.isLibraryDevice();
  }

  /** Keeps the secret the service gave this device when a librarian marked it. */
  keep(secret: string): void {
    browserStore.set(DEVICE_KEY, secret);
    this.secret.set(secret);
    this.answered.set(true);
  }

  /** Forgets the secret (the device was revoked). */
  forget(): void {
    browserStore.remove(DEVICE_KEY);
    this.secret.set(null);
    this.answered.set(null);
  }
}
