// The patrons' records on the device's engine, sql.js.

import { patronsCases } from './patrons.cases';
import { freshService } from '../test-support';

patronsCases('sql.js', freshService);
