// How long a sign-in lasts without use, on the device's engine, sql.js.

import { tokenCases } from './tokens.cases';
import { freshService } from '../test-support';

tokenCases('sql.js', freshService);
