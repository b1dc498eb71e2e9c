// CSV import of books and patrons on the server's engine, a better-sqlite3 file.

import { importCases } from '../service/api/imports.cases';
import { fileDbLibrary } from './test-libraries';

importCases('better-sqlite3 file', fileDbLibrary);
