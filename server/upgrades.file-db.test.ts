// A library written under the first version's rules, on the server's engine, a better-sqlite3 file.

import { upgradeCases } from '../service/api/upgrades.cases';
import { fileDbLibrary } from './test-libraries';

upgradeCases('better-sqlite3 file', fileDbLibrary);
