import '../shell/styles.css';
import '../shell/chrome.css';
import { loadInStages } from './stagedStart.js';

void loadInStages([
  () => import('react-dom/client'),
  () => import('@xterm/xterm'),
  () => import('katex'),
  () => import('@codemirror/view'),
  () => import('@tiptap/core'),
  () => import('@tiptap/react'),
  () => import('jszip'),
  () => import('docx-preview'),
  () => import('dompurify'),
  () => import('react-dom/server'),
  () => import('markdown-it'),
  () => import('../shell/i18n/index.js'),
  () => import('../preview/markdown/MarkdownView.js'),
  () => import('../editor/schema.js'),
  () => import('../settings/SettingsView.js'),
  () => import('../study/StudyView.js'),
  () => import('../tasks/WorkView.js'),
  () => import('../play/BrowserArea.js'),
  () => import('../life/LifeView.js'),
  () => import('../pet/GlobalCatPet.js'),
  () => import('./App.js'),
])
  .then(() => import('./pageEntry.js'))
  // every other module-level set-up (UI texts, app state) has run by now
  .then(({ startPage }) => startPage())
  .catch((err: unknown) => console.error('[page] start failed:', err));
