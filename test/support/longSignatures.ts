// Reads the functions of the sources that take more than a few positional parameters. A function
// handed straight to a call is left out: its callee sets its shape (a bridge channel's handler
// gets the page's arguments as they come; String.prototype.replace gives its groups one by one).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|mjs|cjs|js)$/;
const SKIPPED = /\.test\.tsx?$|\.d\.ts$/;

function filesUnder(dir: string, out: string[]): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(file, out);
    else if (SOURCE.test(entry.name) && !SKIPPED.test(entry.name)) out.push(file);
  }
  return out;
}

function nameOf(node: ts.SignatureDeclaration): string {
  if (node.name) return node.name.getText();
  const parent = node.parent;
  if (
    ts.isVariableDeclaration(parent) ||
    ts.isPropertyAssignment(parent) ||
    ts.isPropertyDeclaration(parent)
  ) {
    return parent.name.getText();
  }
  return ts.isConstructorDeclaration(node) ? 'constructor' : '(anonymous)';
}

/** `file:line name (count)` for every function with more than `max` parameters, sorted. */
export function longSignatures(roots: string[], max: number, base = process.cwd()): string[] {
  const found: string[] = [];
  for (const root of roots) {
    for (const file of filesUnder(path.join(base, root), [])) {
      const text = fs.readFileSync(file, 'utf8');
      const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
      const rel = path.relative(base, file).split(path.sep).join('/');
      const visit = (node: ts.Node): void => {
        if (
          ts.isFunctionLike(node) &&
          node.parameters.length > max &&
          !ts.isCallExpression(node.parent)
        ) {
          const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
          found.push(`${rel}:${line} ${nameOf(node)} (${node.parameters.length})`);
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
  }
  return found.sort();
}
