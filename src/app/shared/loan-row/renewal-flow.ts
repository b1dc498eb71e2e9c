// A screen's renewal flow over the app's services: its questions as alerts, its answers as toasts.
import { inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { errorText } from '../../core/http-errors';
import type { Loan } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { type RenewalDeps, RenewalFlow } from './renewal.state';

/** Made where a screen's fields are (in its injection context). */
export function screenRenewals(renewed: (loan: Loan) => void, source?: RenewalDeps['source']): RenewalFlow {
  const api = inject(ApiService);
  const ui = inject(UiService);
  return new RenewalFlow({
    api: api.call,
    confirm: (header, message, ok) => ui.confirm(header, message, ok),
    toast: (message, tone) => void ui.toast(message, tone),
    errorText,
    source,
    renewed,
  });
}
