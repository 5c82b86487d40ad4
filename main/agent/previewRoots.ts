export { invalidatePreviewRoots } from '../previews/previewRoots.js';
