// The circulation desk's rules on the device's engine, sql.js.

import { circulationCases } from './circulation.cases';
import { freshService } from '../test-support';

circulationCases('sql.js', freshService);
