// Stocktakes and missing copies on the device's engine, sql.js.

import { stocktakeCases } from './stocktake.cases';
import { freshService } from '../test-support';

stocktakeCases('sql.js', freshService);
