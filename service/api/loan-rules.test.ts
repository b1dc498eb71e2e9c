// The loan rules and renewals on the device's engine, sql.js.

import { loanRuleCases } from './loan-rules.cases';
import { freshService } from '../test-support';

loanRuleCases('sql.js', freshService);
