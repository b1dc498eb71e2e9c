// PINs on patrons' cards on the server's engine, a better-sqlite3 file.

import { pinCases } from '../service/api/pins.cases';
import { fileDbLibrary } from './test-libraries';

pinCases('better-sqlite3 file', fileDbLibrary);
