/** Built as /backup_sw.js and imported by the app's service worker (public/sw.js). */
import { installPeriodicBackup } from './periodic_backup_sw';

installPeriodicBackup(self as unknown as Parameters<typeof installPeriodicBackup>[0]);
