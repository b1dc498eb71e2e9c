// The duplicate checks of books and cards on the server's engine, a better-sqlite3 file.

import { duplicatesCases } from '../service/api/duplicates.cases';
import { fileDbLibrary } from './test-libraries';

duplicatesCases('better-sqlite3 file', fileDbLibrary);
