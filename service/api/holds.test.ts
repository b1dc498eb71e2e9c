// Holds on print titles on the device's engine, sql.js.

import { holdCases } from './holds.cases';
import { freshService } from '../test-support';

holdCases('sql.js', freshService);
