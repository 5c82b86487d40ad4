// Code that runs inside the test process and is handed no folder of its own writes to a
// throwaway one, never to the app data of whoever runs the suite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserDataDir } from '../../main/base/paths.js';
import './stateWaits.js';

setUserDataDir(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-userdata-')));
