// The duplicate checks of books and cards on the device's engine, sql.js.

import { duplicatesCases } from './duplicates.cases';
import { freshService } from '../test-support';

duplicatesCases('sql.js', freshService);
