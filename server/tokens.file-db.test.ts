// How long a sign-in lasts without use, on the server's engine, a better-sqlite3 file.

import { tokenCases } from '../service/api/tokens.cases';
import { fileDbLibrary } from './test-libraries';

tokenCases('better-sqlite3 file', fileDbLibrary);
