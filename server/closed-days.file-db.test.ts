// The closed days and emergency closures on the server's engine, a better-sqlite3 file.

import { closedDayCases } from '../service/api/closed-days.cases';
import { fileDbLibrary } from './test-libraries';

closedDayCases('better-sqlite3 file', fileDbLibrary);
