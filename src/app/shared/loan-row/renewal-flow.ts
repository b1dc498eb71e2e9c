// A screen's renewal flow over the app's services: its questions as alerts, its answers as toasts.
import { inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { errorText } from '../../core/http-errors';
import type { ShownReply } from '../../core/last-shown';
import type { Loan } from '../../core/models';
import { UiService } from '../../core/ui.service';
import { type RenewalDeps, RenewalFlow } from './renewal.state';
import { withLoan } from './renewal.rules';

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

/** The patron's own renewals on a screen that shows one reply with his loans (Home, My Shelf). */
export interface ReplyRenewals {
  readonly busy: RenewalFlow['busy'];
  readonly report: RenewalFlow['report'];
  /** Renews one loan; renewed or refused, the page is loaded again to show the loan as it is now. */
  renew(loan: Loan): Promise<void>;
  /** Renews every loan `renewable` names, then loads the page again. */
  renewAll(): Promise<void>;
}

/** Made where a screen's fields are (in its injection context). */
export function replyRenewals<T extends { loans: Loan[] }>(page: ShownReply<T>, renewable: () => readonly Loan[]): ReplyRenewals {
  // A renewed loan replaces its row at once; a load that started before must not bring the old date back.
  const flow = screenRenewals((loan) => {
    page.supersede();
    const data = page.data();
    if (data) page.show({ ...data, loans: withLoan(data.loans, loan) });
  });
  return {
    busy: flow.busy,
    report: flow.report,
    async renew(loan) {
      if (await flow.renew(loan)) void page.load();
    },
    async renewAll() {
      const outcomes = await flow.renewAll(renewable());
      if (outcomes.length) void page.load();
    },
  };
}
