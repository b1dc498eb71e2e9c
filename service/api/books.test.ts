// The print books' rules on the device's engine, sql.js.

import { booksCases } from './books.cases';
import { freshService } from '../test-support';

booksCases('sql.js', freshService);
