// Patrons' privacy on the device's engine, sql.js.

import { privacyCases } from './privacy.cases';
import { freshService } from '../test-support';

privacyCases('sql.js', freshService);
