/**
 * The child of bench/sheet-first-open.ts, a fresh process per open: opens one workbook as the
 * preview channel does, after the core's warm-up or cold, and prints the open's time.
 */
import { classifyPreview, warmSheetReader } from '../../main/previews/filePreview.js';

const [mode, file] = process.argv.slice(2);
if (mode === 'warm') await warmSheetReader();
const t = performance.now();
const r = await classifyPreview(file);
const ms = performance.now() - t;
if (r.kind !== 'sheets') throw new Error(`not read as a workbook: ${r.kind}`);
console.log(JSON.stringify({ ms }));
