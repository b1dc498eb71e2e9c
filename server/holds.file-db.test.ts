// Holds on print titles on the server's engine, a better-sqlite3 file.

import { holdCases } from '../service/api/holds.cases';
import { fileDbLibrary } from './test-libraries';

holdCases('better-sqlite3 file', fileDbLibrary);
