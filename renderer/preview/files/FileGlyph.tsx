/** The small icon of a file name in the files tab and its open-file chips. */
import { Braces, FileCode, FileText, Image } from 'lucide-react';
import { glyphKind } from './filesRules.js';

export function FileGlyph({ name, size = 13 }: { name: string; size?: number }) {
  const kind = glyphKind(name);
  const common = { size, 'aria-hidden': true, 'data-glyph': kind } as const;
  if (kind === 'image') return <Image {...common} className="kestr-glyph" />;
  if (kind === 'code') return <FileCode {...common} className="kestr-glyph is-accent" />;
  if (kind === 'json') return <Braces {...common} className="kestr-glyph is-accent" />;
  if (kind === 'text') return <FileText {...common} className="kestr-glyph" />;
  return <FileText {...common} className="kestr-glyph is-dim" />;
}
