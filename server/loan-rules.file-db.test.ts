// The loan rules and renewals on the server's engine, a better-sqlite3 file.

import { loanRuleCases } from '../service/api/loan-rules.cases';
import { fileDbLibrary } from './test-libraries';

loanRuleCases('better-sqlite3 file', fileDbLibrary);
