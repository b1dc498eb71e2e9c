// CSV import of books and patrons on the device's engine, sql.js.

import { importCases } from './imports.cases';
import { freshService } from '../test-support';

importCases('sql.js', freshService);
