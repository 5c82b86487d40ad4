// Loaded with `--import`: appends every module the process loads, ES imports and CommonJS
// requires alike, to the file named by KESTR_MODULE_LOG, one a line, in load order.
import fs from 'node:fs';
import { createRequire, register } from 'node:module';

const file = process.env.KESTR_MODULE_LOG;

// runs on the loader thread; the importing thread waits for each answer, so order holds
const hooks = `
import fs from 'node:fs';
let file = '';
export function initialize(data) {
  file = data.file;
}
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  fs.appendFileSync(file, 'import ' + resolved.url + '\\n');
  return resolved;
}
`;

if (file) {
  register(`data:text/javascript,${encodeURIComponent(hooks)}`, { data: { file } });
  const Module = createRequire(import.meta.url)('node:module');
  const load = Module._load;
  Module._load = function (request, parent, isMain) {
    const resolved = Module._resolveFilename(request, parent, isMain);
    fs.appendFileSync(file, `require ${resolved}\n`);
    return load.call(this, request, parent, isMain);
  };
}
