/*
 * Supplies the starter notes in English and Chinese and puts them into the notes folder as
 * markdown files with front matter. The start-up call picks a list by the current UI language,
 * checks the ids, then turns each seed whose file is absent into text and writes it. File names
 * come from the ids, and both lists carry the same ids, so changing the language later adds no
 * second set. The notes embed one another by id too, so an id changed in one place must also
 * change in those links.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { uiLanguage, type UiLanguage } from '../shared/uiLanguage.js';
import { NOTE_ID_RE } from './datedId.js';
import { notesDirPath } from './noteStore.js';

/**
 * The fields of the front matter plus the markdown body. Values go into the file as they stand,
 * without escaping, so each must be valid where serializeSeed places it.
 */
export interface SeedNote {
  id: string;
  /**
   * Written unquoted on one line, so it must hold no line break and must read as plain YAML text.
   */
  title: string;
  pinned: boolean;
  memory: boolean;
  createdAt: string;
  updatedAt: string;
  /**
   * Each tag is wrapped in single quotes as it is, so a tag must not contain one.
   */
  tags: string[];
  content: string;
}

/** The welcome notes in English. */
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

/** The same welcome notes in Chinese: same ids, times and switches, texts and tags translated. */
export const SEEDS_ZH: SeedNote[] = [
  {
    ...SEEDS[0],
    title: '欢迎来到你的学习桌',
    tags: ['欢迎', '指南'],
    content: [
      '笔记以普通的 Markdown 文件保存在你的电脑上。写下来，把要紧的地方==高亮==，之后让智能体陪你复习。',
      '',
      '## 在这里可以做什么',
      '',
      '- [x] 打开这篇笔记',
      '- [ ] 写下你的第一篇笔记',
      '- [ ] 画一块白板，并把它嵌进笔记',
      '',
      '接下来，看看笔记怎么写：',
      '',
      '@[note](n_2026_01_01_welcome2 "在笔记里写作")',
      '',
    ].join('\n'),
  },
  {
    ...SEEDS[1],
    title: '在笔记里写作',
    tags: ['欢迎', '写作'],
    content: [
      '笔记认得 **粗体**、*斜体*、~~删除线~~、`代码` 和 ==高亮==。',
      '',
      '## 公式',
      '',
      '行内公式如 $e^{i\\pi} + 1 = 0$ 留在句子里；独立公式单独占一行：',
      '',
      '$$\\int_0^1 x^2 \\, dx = \\frac{1}{3}$$',
      '',
      '## 表格',
      '',
      '| 名词 | 含义           |',
      '| ---- | -------------- |',
      '| 笔记 | 一页 Markdown  |',
      '| 白板 | 一页白板       |',
      '',
      '## 嵌入',
      '',
      '嵌入单独占一行：一个 @ 符号，方括号里写类型，再写目标。',
      '',
      '@[note](n_2026_01_01_welcome3 "复习学过的内容")',
      '',
    ].join('\n'),
  },
  {
    ...SEEDS[2],
    title: '复习学过的内容',
    tags: ['欢迎', '复习'],
    content: [
      '为一篇笔记打开记忆提取，就会从中生成复习卡片。卡片按逐渐拉长的天数回来：1、2、4、7、15 和 30 天。',
      '',
      '> 短而勤的复习，胜过长而少的复习。',
      '',
    ].join('\n'),
  },
];

/** The welcome notes for a UI language. */
export const seedsFor = (language: UiLanguage): SeedNote[] =>
  language === 'zh' ? SEEDS_ZH : SEEDS;

/** The welcome note's file, front matter built by hand line by line (times unquoted). */
export function serializeSeed(seed: SeedNote): string {
  // For the second English note the tags line becomes `tags: ['welcome', 'markdown']`. The seed
  // contents end with an empty last element, so the joined file ends with a newline.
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

/**
 * Writes every welcome note whose file is missing, in the UI language of the moment; notes
 * already written are never touched, whatever language they are in.
 */
export async function ensureSeedNotes(seeds: SeedNote[] = seedsFor(uiLanguage())): Promise<void> {
  // The ids are checked in a pass of their own, before the folder is made, so one bad id stops the
  // run with nothing written rather than with half of the set.
  for (const seed of seeds) {
    if (!NOTE_ID_RE.test(seed.id)) throw new Error(`seed note id violates NOTE_ID_RE: ${seed.id}`);
  }
  const dir = notesDirPath();
  // With `recursive` an existing folder is no error, so this can run at each start.
  fs.mkdirSync(dir, { recursive: true });
  for (const seed of seeds) {
    const file = path.join(dir, `${seed.id}.md`);
    // Only the presence of the file counts, not its content: an edited note stays as the user left
    // it, while a deleted one is written again on the next call.
    if (fs.existsSync(file)) continue;
    writeFileAtomic(file, serializeSeed(seed));
  }
}

/** The start-up call: never awaited, a failure is a warning. */
export function seedWelcomeNotes(warn: (line: string) => void = console.warn): void {
  // ensureSeedNotes is async, so even an error thrown synchronously inside it, such as a failing
  // mkdir, arrives here as a rejection and cannot stop start-up.
  ensureSeedNotes().catch((err: unknown) => {
    warn(
      `[study] seeding welcome notes failed: ${err instanceof Error ? err.message : String(err)}`,
    );
  });
}
