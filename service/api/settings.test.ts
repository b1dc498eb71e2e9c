// The library settings on the device's engine, sql.js.

import { settingsCases } from './settings.cases';
import { freshService } from '../test-support';

settingsCases('sql.js', freshService);
