// Notices to patrons on the server's engine, a better-sqlite3 file.

import { noticeCases } from '../service/api/notices.cases';
import { fileDbLibrary } from './test-libraries';

noticeCases('better-sqlite3 file', fileDbLibrary);
