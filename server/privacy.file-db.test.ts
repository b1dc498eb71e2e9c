// Patrons' privacy on the server's engine, a better-sqlite3 file.

import { privacyCases } from '../service/api/privacy.cases';
import { fileDbLibrary } from './test-libraries';

privacyCases('better-sqlite3 file', fileDbLibrary);
