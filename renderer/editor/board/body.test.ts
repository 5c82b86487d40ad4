/*
 * Checks how board text is read into a body and written back. Reading is tolerant, so text that is
 * no board gives the empty board, while writing must give equal text for equal content.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyDrawnixBody,
  modeForAppDark,
  parseDrawnixBody,
  serializeDrawnixBody,
} from './body.js';

const EMPTY = { type: 'drawnix', elements: [] };

describe('the board body', () => {
  // Blank text, wrong types, a missing or non-array `elements`, plain prose and JSON cut short all
  // fall back to the empty board. Only the last row keeps its content, with the blanks around it
  // ignored.
  it.each([
    ['', EMPTY],
    ['  \n ', EMPTY],
    ['{"type":"drawnix","elements":[]}', EMPTY],
    ['{"type":"drawnix"}', EMPTY],
    ['{"type":"board","elements":[]}', EMPTY],
    ['{"type":"drawnix","elements":{}}', EMPTY],
    ['[1,2]', EMPTY],
    ['42', EMPTY],
    ['# A plain note', EMPTY],
    ['{"type":"drawnix","elements":[{"id":"a"}]', EMPTY],
    [
      '  {"type":"drawnix","elements":[{"id":"a"}],"viewport":{"zoom":2}}  ',
      { type: 'drawnix', elements: [{ id: 'a' }], viewport: { zoom: 2 } },
    ],
  ])('%j reads as %j', (text, want) => expect(parseDrawnixBody(text)).toEqual(want));

  it('keeps the viewport through a round trip and drops foreign members', () => {
    // The members come in a different order here than they are written back, so the test also
    // fixes the order type, elements, viewport.
    const read = parseDrawnixBody(
      '{"extra":1,"viewport":{"zoom":1.5,"origination":[3,4]},"elements":[{"id":"x"}],"type":"drawnix"}',
    );
    expect(serializeDrawnixBody(read.elements, read.viewport)).toBe(
      '{"type":"drawnix","elements":[{"id":"x"}],"viewport":{"zoom":1.5,"origination":[3,4]}}',
    );
  });

  it('writes one line without a viewport member when there is none, the same each time', () => {
    const els = [{ id: 'a', type: 'geometry', text: { children: [{ text: 'line\nbreak' }] } }];
    const text = serializeDrawnixBody(els);
    // A deep clone shares no objects with the first list, so the equal text depends on content
    // alone.
    expect(text).toBe(serializeDrawnixBody(structuredClone(els), undefined));
    expect(text).not.toContain('\n');
    expect(JSON.parse(text)).toEqual({ type: 'drawnix', elements: els });
  });

  it('gives a fresh empty board and the engine colour mode for the app theme', () => {
    const a = emptyDrawnixBody();
    // Changing one empty board must not show up in the next, which a shared constant would allow.
    a.elements.push({ id: 'z' });
    expect(emptyDrawnixBody()).toEqual(EMPTY);
    expect([modeForAppDark(true), modeForAppDark(false)]).toEqual(['dark', 'default']);
  });
});
