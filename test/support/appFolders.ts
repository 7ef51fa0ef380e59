// Every test file starts with the client's folders named as the source tree has them, the way the
// composition root names them at start-up.
import { join } from 'node:path';
import { configureAppPaths } from '../../app/shell/appPaths.js';

const ROOT = join(import.meta.dirname, '..', '..');

configureAppPaths({ appDir: join(ROOT, 'app'), resourcesDir: join(ROOT, 'resources') });
