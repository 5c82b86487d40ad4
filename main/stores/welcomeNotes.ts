import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../fsAtomic.js';
import { NOTE_ID_RE } from './datedId.js';
import { notesDirPath } from './noteStore.js';

export interface SeedNote {
  id: string;
  title: string;
  pinned: boolean;
  memory: boolean;
  createdAt: string;
  updatedAt: string;
  tags: string[];
  content: string;
}

export const SEEDS: SeedNote[] = [
  {
    id: 'n_2026_01_01_welcome1',
    title: 'Welcome to your study desk',
    pinned: true,
    memory: false,
    createdAt: '2026-01-01T09:00:00.000Z',
    updatedAt: '2026-01-01T09:00:00.000Z',
    tags: ['welcome', 'guide'],
    content: [
      'Notes live as plain markdown files on your computer. Write, ==highlight== what matters, and let the study agent help you review it later.',
      '',
      '## What you can do here',
      '',
      '- [x] Open this note',
      '- [ ] Write your first note',
      '- [ ] Draw a board and embed it in a note',
      '',
      'Next, read how notes are written:',
      '',
      '@[note](n_2026_01_01_welcome2 "Writing in notes")',
      '',
    ].join('\n'),
  },
  {
    id: 'n_2026_01_01_welcome2',
    title: 'Writing in notes',
    pinned: false,
    memory: false,
    createdAt: '2026-01-01T09:01:00.000Z',
    updatedAt: '2026-01-01T09:01:00.000Z',
    tags: ['welcome', 'markdown'],
    content: [
      'Notes understand **bold**, *italic*, ~~strike~~, `code` and ==highlights==.',
      '',
      '## Math',
      '',
      'Inline math such as $e^{i\\pi} + 1 = 0$ sits in a sentence; display math takes a line:',
      '',
      '$$\\int_0^1 x^2 \\, dx = \\frac{1}{3}$$',
      '',
      '## Tables',
      '',
      '| Term  | Meaning           |',
      '| ----- | ----------------- |',
      '| Note  | a markdown page   |',
      '| Board | a whiteboard page |',
      '',
      '## Embeds',
      '',
      'An embed takes a line of its own: an at sign, the kind in brackets and the target.',
      '',
      '@[note](n_2026_01_01_welcome3 "Reviewing what you learn")',
      '',
    ].join('\n'),
  },
  {
    id: 'n_2026_01_01_welcome3',
    title: 'Reviewing what you learn',
    pinned: false,
    memory: false,
    createdAt: '2026-01-01T09:02:00.000Z',
    updatedAt: '2026-01-01T09:02:00.000Z',
    tags: ['welcome', 'review'],
    content: [
      'Switch on memory extraction for a note and review cards are made from it. Cards come back on a growing ladder of days: 1, 2, 4, 7, 15 and 30.',
      '',
      '> Short, frequent reviews beat long, rare ones.',
      '',
    ].join('\n'),
  },
];

/** The welcome note's file, front matter built by hand line by line (times unquoted). */
export function serializeSeed(seed: SeedNote): string {
  return [
    '---',
    `id: ${seed.id}`,
    `title: ${seed.title}`,
    `pinned: ${seed.pinned ? 'true' : 'false'}`,
    `memory: ${seed.memory ? 'true' : 'false'}`,
    `createdAt: ${seed.createdAt}`,
    `updatedAt: ${seed.updatedAt}`,
    `tags: [${seed.tags.map((t) => `'${t}'`).join(', ')}]`,
    '---',
    seed.content,
  ].join('\n');
}

/** Writes every welcome note whose file is missing; edited ones are never touched. */
export async function ensureSeedNotes(seeds: SeedNote[] = SEEDS): Promise<void> {
  for (const seed of seeds) {
    if (!NOTE_ID_RE.test(seed.id)) throw new Error(`seed note id violates NOTE_ID_RE: ${seed.id}`);
  }
  const dir = notesDirPath();
  fs.mkdirSync(dir, { recursive: true });
  for (const seed of seeds) {
    const file = path.join(dir, `${seed.id}.md`);
    if (fs.existsSync(file)) continue;
    writeFileAtomic(file, serializeSeed(seed));
  }
}

/** The start-up call: never awaited, a failure is a warning. */
export function seedWelcomeNotes(warn: (line: string) => void = console.warn): void {
  ensureSeedNotes().catch((err: unknown) => {
    warn(
      `[study] seeding welcome notes failed: ${err instanceof Error ? err.message : String(err)}`,
    );
  });
}
