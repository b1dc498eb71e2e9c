import { Injectable, inject } from '@angular/core';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { browserStore } from './storage';
import { UnsentReading, type UnsentReadingPort } from './unsent-reading';
import { UNSENT_KEY_PREFIX, unsentKey } from './unsent-reading.rules';

function devicePort(): UnsentReadingPort {
  const api = inject(ApiService);
  const auth = inject(AuthService);
  return {
    call: api.call,
    store: browserStore,
    key: () => unsentKey(api.baseUrl(), auth.token() ? auth.user()?.id : null),
  };
}

/**
 * The signed-in user's unsent reading on this device, kept in localStorage. What waits is sent
 * when the app starts, when the browser is back online and after any request the server
 * answered; the reader sends its own at its start.
 */
@Injectable({ providedIn: 'root' })
export class UnsentReadingService extends UnsentReading {
  private readonly api = inject(ApiService);
  private started = false;

  constructor() {
    super(devicePort());
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.api.onServerAnswer(() => void this.flush());
    if (typeof window !== 'undefined') {
      window.addEventListener('online', () => void this.flush());
      window.addEventListener('storage', (event) => {
        if (event.key === null || event.key.startsWith(UNSENT_KEY_PREFIX)) this.reread();
      });
    }
    void this.flush();
  }
}
