// Notices to patrons on the device's engine, sql.js.

import { noticeCases } from './notices.cases';
import { freshService } from '../test-support';

noticeCases('sql.js', freshService);
