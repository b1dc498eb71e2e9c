// Stocktakes and missing copies on the server's engine, a better-sqlite3 file.

import { stocktakeCases } from '../service/api/stocktake.cases';
import { fileDbLibrary } from './test-libraries';

stocktakeCases('better-sqlite3 file', fileDbLibrary);
