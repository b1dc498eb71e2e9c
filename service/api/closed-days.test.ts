// The closed days and emergency closures on the device's engine, sql.js.

import { closedDayCases } from './closed-days.cases';
import { freshService } from '../test-support';

closedDayCases('sql.js', freshService);
