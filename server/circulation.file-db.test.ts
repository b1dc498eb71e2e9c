// The circulation desk's rules on the server's engine, a better-sqlite3 file.

import { circulationCases } from '../service/api/circulation.cases';
import { fileDbLibrary } from './test-libraries';

circulationCases('better-sqlite3 file', fileDbLibrary);
