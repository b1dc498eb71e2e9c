// The print books' rules on the server's engine, a better-sqlite3 file.

import { booksCases } from '../service/api/books.cases';
import { fileDbLibrary } from './test-libraries';

booksCases('better-sqlite3 file', fileDbLibrary);
