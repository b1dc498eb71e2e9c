// The library's own devices and patrons' own phones on the server's engine, a better-sqlite3 file.

import { devicesCases } from '../service/api/devices.cases';
import { fileDbLibrary } from './test-libraries';

devicesCases('better-sqlite3 file', fileDbLibrary);
