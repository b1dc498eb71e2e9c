// A library written under the first version's rules, on the device's engine, sql.js.

import { upgradeCases } from './upgrades.cases';
import { freshService } from '../test-support';

upgradeCases('sql.js', freshService);
