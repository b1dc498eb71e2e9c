import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import type { User } from '../../core/models';

/**
 * The patron whose card a librarian read at the desk, kept while the librarian looks at another
 * screen (the loans list, a patron's record) and comes back. It belongs to the sign-in it was
 * read under: after a sign-out, or under another sign-in, it is gone.
 */
@Injectable({ providedIn: 'root' })
export class DeskSessionState {
  private readonly auth = inject(AuthService);
  private kept: { token: string; patron: User } | null = null;

  patron(): User | null {
    const token = this.auth.token();
    if (!this.kept || !token || this.kept.token !== token) {
      this.kept = null;
      return null;
    }
    return this.kept.patron;
  }

  keep(patron: User | null): void {
    const token = this.auth.token();
    this.kept = patron && token ? { token, patron } : null;
  }
}
