// The Db interface on the sql.js engine (the device's database, in memory).

import { dbInterfaceCases } from './db.cases';
import { freshDb } from '../test-support';

dbInterfaceCases('sql.js', async () => ({ db: await freshDb() }));
