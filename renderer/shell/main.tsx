import './styles.css';
import './chrome.css';
import { startPage } from './pageEntry.js';

// Every other module-level set-up (UI texts, app state) has run by now.
startPage();
