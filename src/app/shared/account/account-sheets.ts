// The sheets of a person's own account that open from the shell and the sign-in screen: "My
// privacy" and the privacy notice. Their code, and the sheet controller that comes with the
// screens behind the sign-in, load the first time one opens.
import { EnvironmentInjector, type Injector, createEnvironmentInjector } from '@angular/core';
import type { ModalController } from '@ionic/angular/standalone';

async function withModals(injector: Injector, open: (modals: ModalController) => Promise<void>): Promise<void> {
  const { ModalController } = await import('../../app.screens');
  // modals are provided with the screens' routes; the shell and the sign-in make their own controller
  const modals = createEnvironmentInjector([ModalController], injector.get(EnvironmentInjector));
  try {
    await open(modals.get(ModalController));
  } finally {
    modals.destroy();
  }
}

/** The library's privacy notice, signed in or not. */
export async function openPrivacyNotice(injector: Injector): Promise<void> {
  const { openNoticeSheet } = await import('./privacy-notice.modal');
  await withModals(injector, openNoticeSheet);
}

/** The patron's "My privacy" sheet. */
export async function openMyPrivacy(injector: Injector): Promise<void> {
  const { openMyPrivacySheet } = await import('./my-privacy.modal');
  await withModals(injector, openMyPrivacySheet);
}
