import '../shell/styles.css';
import '../shell/chrome.css';
import { startPage } from './pageEntry.js';

// Every other module-level set-up (UI texts, app state) has run by now.
startPage();
