// The library settings on the server's engine, a better-sqlite3 file.

import { settingsCases } from '../service/api/settings.cases';
import { fileDbLibrary } from './test-libraries';

settingsCases('better-sqlite3 file', fileDbLibrary);
