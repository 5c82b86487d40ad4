// Taken from package.json when the pages are built: the version the core's updater compares.
import { version } from '../../package.json';

export const APP_VERSION: string = version;
