// The exports and the monthly report on the server's engine, a better-sqlite3 file.

import { reportCases } from '../service/api/reports.cases';
import { fileDbLibrary } from './test-libraries';

reportCases('better-sqlite3 file', fileDbLibrary);
