// The library's own devices and patrons' own phones on the device's engine, sql.js.

import { devicesCases } from './devices.cases';
import { freshService } from '../test-support';

devicesCases('sql.js', freshService);
