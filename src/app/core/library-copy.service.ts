import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { AuthService } from './auth.service';
import { restoreQuestion } from './device-notices';
import { UiService } from './ui.service';

/** Shown when a picked file could not even be read. */
const UNREADABLE_COPY = 'This file could not be read. Nothing was changed.';

/**
 * Copies of the device's library: saving one as a download, and restoring one the user picks
 * (checked, then confirmed with what it holds, then put in place of the library, everyone
 * signed out). The library's own module loads only for these.
 */
@Injectable({ providedIn: 'root' })
export class LibraryCopyService {
  private readonly ui = inject(UiService);
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);

  /** Hands the copy to the browser as a download; gives the file's name. */
  async save(): Promise<string> {
    const { libraryCopy } = await import('../device/browser');
    const { blob, name } = await libraryCopy();
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // the browser has taken the file once the click is handled; a minute is ample
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return name;
  }

  /** Lets the user pick a copy file; null when the picker was closed without one. */
  pick(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.folivant';
      input.hidden = true;
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  /**
   * Checks the copy, asks, and restores it. 'restored' (the sign-in screen then shows), or
   * 'kept' when the user did not go on; a copy that cannot be restored fails with the sentence
   * that says why, and nothing is changed.
   */
  async restore(file: File): Promise<'restored' | 'kept'> {
    const device = await import('../device/browser');
    let checked: Awaited<ReturnType<typeof device.checkLibraryCopy>>;
    try {
      checked = await device.checkLibraryCopy(file);
    } catch (err) {
      throw err instanceof Error && err.name === 'CopyRefused' ? err : new Error(UNREADABLE_COPY);
    }
    const { summary } = checked;
    const ok = await this.ui.confirm(`Restore ${summary.libraryName}?`, restoreQuestion(summary), 'Restore', true);
    if (!ok) return 'kept';
    await device.restoreLibraryCopy(checked);
    this.auth.clear();
    // the sheets open over the library that was replaced go with it
    await Promise.all([...document.querySelectorAll('ion-modal')].map((modal) => modal.dismiss()));
    await this.nav.navigateRoot('/login', { replaceUrl: true });
    void this.ui.toast(`${summary.libraryName} was restored from the copy. Everyone was signed out.`);
    return 'restored';
  }
}
