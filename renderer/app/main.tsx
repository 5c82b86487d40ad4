import '../shell/styles.css';
import '../shell/chrome.css';
import { loadInStages } from './stagedStart.js';

// leaves first, and only modules that bring no style sheet: a style sheet loads with its stage,
// so a staged area would change the order of the page's style rules
void loadInStages([
  () => import('react-dom/client'),
  () => import('react-i18next'),
  () => import('@xterm/xterm'),
  () => import('katex'),
  () => import('@codemirror/state'),
  () => import('@codemirror/view'),
  () => import('@codemirror/commands'),
  () => import('@tiptap/core'),
  () => import('@tiptap/pm/view'),
  () => import('@tiptap/pm/tables'),
  () => import('@tiptap/react'),
  () => import('@tiptap/starter-kit'),
  () => import('tiptap-markdown'),
  () => import('jszip'),
  () => import('docx-preview'),
  () => import('dompurify'),
  () => import('react-dom/server'),
  () => import('markdown-it'),
  () => import('unified'),
  () => import('remark-parse'),
  () => import('remark-gfm'),
  () => import('react-markdown'),
  () => import('hast-util-to-jsx-runtime'),
  () => import('../shell/i18n/index.js'),
])
  .then(() => import('./pageEntry.js'))
  // every other module-level set-up (UI texts, app state) has run by now
  .then(({ startPage }) => startPage())
  .catch((err: unknown) => console.error('[page] start failed:', err));
