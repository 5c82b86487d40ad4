/** A headless editor over the note document: read a body or a document, write markdown back. */
import { Editor, generateJSON, type JSONContent } from '@tiptap/core';
import { getMarkdown, noteDocumentExtensions } from './schema';

export interface RoundTrip {
  written: string;
  doc: JSONContent;
}

/** Reads a markdown body (or takes a document) into a fresh editor and writes it back. */
export function roundTrip(content: string | JSONContent): RoundTrip {
  const editor = new Editor({ extensions: noteDocumentExtensions, content });
  try {
    return { written: getMarkdown(editor), doc: editor.getJSON() };
  } finally {
    editor.destroy();
  }
}

/** The document that pasted or copied HTML reads as. */
export const readHtml = (html: string): JSONContent => generateJSON(html, noteDocumentExtensions);
