// The patrons' records on the server's engine, a better-sqlite3 file.

import { patronsCases } from '../service/api/patrons.cases';
import { fileDbLibrary } from './test-libraries';

patronsCases('better-sqlite3 file', fileDbLibrary);
