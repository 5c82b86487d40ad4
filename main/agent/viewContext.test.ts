/*
 * Exercises the stored view context together with the view tools that read it. Most cases push a
 * context with setContext and then check the stamped digest or the whole text that the tools build
 * from it. The interaction cases also play the page's side: a detail request goes out through a
 * sink or a window, and the answer comes back over the agent:viewDetail handler. The state under
 * test lives in module variables, so each case relies on the reset that runs before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invokeAsPage } from '../../test/support/configureScriptedProvider.js';
import { invokeHandler, resetIpcForTest, type IpcSender } from './../platform/ipc.js';
import { addWindow, removeWindow } from '../platform/windowRegistry.js';
import { resultText } from '../agentBase/conventions.js';
import {
  activeContextText,
  chatTailOf,
  createReadViewTool,
  readViewText,
} from './tools/viewTools.js';
import {
  currentDigest,
  getContext,
  installViewDetailSink,
  isSensitiveUrl,
  onContextChange,
  outlineOf,
  pullViewDetail,
  registerPlayDigestSource,
  registerViewContextIpc,
  renderViewDigest,
  resetViewContextForTest,
  sanitizeUrlForPrompt,
  setContext,
  setViewDetailSink,
  withBudget,
  type AgentContext,
  type PlayTabMeta,
  type ViewDetail,
} from './viewContext.js';

/**
 * Carries no rev or time, because setContext stamps both; callers cast it for that reason.
 */
const noteDigest = (id = 'n1') => ({
  area: 'study',
  entity: {
    type: 'note' as const,
    id,
    title: 'Plan',
    available: ['body' as const, 'outline' as const],
  },
});
const ctx = (over: Partial<AgentContext> = {}): AgentContext => ({
  view: 'area',
  areaId: 'study',
  activeTask: null,
  ...over,
});
/**
 * Readers that find nothing, so the fallback lines show up. A case that needs content overrides a
 * single reader.
 */
const nullReaders = {
  readNote: async () => null,
  readPage: async () => null,
  readChat: async () => null,
};

// The context reset also sets the counters back to zero, so cases can expect exact values such as
// rev 1 and vd_1. The handlers are registered last, after the ipc reset, so that they are in place
// when the case starts.
beforeEach(() => {
  resetViewContextForTest();
  resetIpcForTest();
  registerViewContextIpc();
});

describe('the stored context', () => {
  it('starts in the work area and stamps digests from one counter', async () => {
    expect(getContext()).toEqual({ view: 'area', areaId: 'work', activeTask: null });
    await invokeAsPage()('agent:setContext', ctx({ digest: noteDigest() as never }));
    expect(currentDigest()).toMatchObject({ rev: 1, area: 'study' });
    expect(typeof currentDigest()!.at).toBe('number');
    // A push without a digest clears the stored one and uses up no revision, which is why the next
    // digest gets 2 and not 3.
    setContext(ctx());
    expect(currentDigest()).toBeNull();
    setContext(ctx({ digest: noteDigest() as never }));
    expect(currentDigest()!.rev).toBe(2);
  });

  // Identity tells the two apart: the stored context is a new object, while observers receive the
  // very object that was pushed. The second observer unsubscribes during the first push, so the
  // second push reaches only the third one.
  it('calls observers over a copy with the pushed context, skipping one that throws', () => {
    const seen: string[] = [];
    const pushed = ctx({ digest: noteDigest() as never });
    onContextChange(() => {
      throw new Error('boom');
    });
    const off = onContextChange((c) => {
      seen.push(c === pushed ? 'as pushed' : 'copy');
      off();
    });
    onContextChange(() => seen.push('third'));
    setContext(pushed);
    setContext(pushed);
    expect(seen).toEqual(['as pushed', 'third', 'third']);
  });

  // The rev depends on the tab's id and address, so reading twice gives 1 both times and a new
  // address gives 2. The summary hides the query, and the path part "checkout" sets the sensitive
  // mark.
  it('the Play digest keeps its rev until the tab navigates and outlives the tab', () => {
    let tab: PlayTabMeta | null = { id: 't1', url: 'https://shop.example/checkout?x=1', title: '' };
    registerPlayDigestSource(() => tab);
    setContext(ctx({ areaId: 'play' }));
    const first = currentDigest()!;
    expect(first).toMatchObject({
      rev: 1,
      area: 'play',
      entity: {
        type: 'page',
        id: 't1',
        title: 'https://shop.example/checkout?x=1',
        summary: 'https://shop.example/checkout?…',
        sensitive: true,
        available: ['body'],
      },
    });
    expect(currentDigest()!.rev).toBe(1);
    tab = { id: 't1', url: 'https://news.example/a', title: 'A' };
    expect(currentDigest()).toMatchObject({ rev: 2, entity: { title: 'A' } });
    // The field is left out for an ordinary page, not set to false.
    expect(currentDigest()!.entity!.sensitive).toBeUndefined();
    // With no tab, the last page digest is still served under its old rev.
    tab = null;
    expect(currentDigest()!.rev).toBe(2);
  });
});

describe('texts', () => {
  it.each([
    ['https://a.example/p/q?token=1#x', 'https://a.example/p/q?…'],
    ['https://a.example/p', 'https://a.example/p'],
    ['not a url', 'not a url'],
  ])('sanitizes %s', (input, out) => expect(sanitizeUrlForPrompt(input)).toBe(out));

  // Matching is by substring, so "discard" counts because it contains "card". The query is not
  // searched, which is why pay=1 has no effect, and text that is no URL is never sensitive.
  it.each([
    ['https://x.example/discard', true],
    ['https://LOGIN.example.com/', true],
    ['https://x.example/news?pay=1', false],
    ['nope', false],
  ])('sensitive %s → %s', (url, yes) => expect(isSensitiveUrl(url)).toBe(yes));

  it('renders digest lines', () => {
    expect(renderViewDigest(null)).toBe('');
    expect(renderViewDigest({ rev: 1, at: 0, area: 'play' })).toBe('娱乐区');
    // An area without a display name is shown as its raw id, and an empty title gets the untitled
    // label.
    expect(
      renderViewDigest({ rev: 1, at: 0, area: 'x', entity: { type: 'topic', id: 'a', title: '' } }),
    ).toBe('x·话题「无标题」');
    expect(
      renderViewDigest({
        rev: 1,
        at: 0,
        area: 'work',
        entity: { type: 'task', id: 'a', title: 'T', summary: 's' },
      }),
    ).toBe('工作区·任务「T」：s');
  });

  // Only "One" and "Two" pass: "# Top" has a single mark, "## hidden" sits in a fence, "#nospace"
  // lacks the space, and "##   " has no text.
  it('outlines headings outside fences, level one excluded, at most ten', () => {
    const md = [
      '# Top',
      '## One  ',
      '```',
      '## hidden',
      '```',
      '### Two',
      '#nospace',
      '##   ',
    ].join('\n');
    expect(outlineOf(md)).toEqual(['One', 'Two']);
    expect(outlineOf(Array.from({ length: 12 }, (_, i) => `## h${i}`).join('\n'))).toHaveLength(10);
    // The budget covers the kept text only, so the marker comes on top of the 3 characters.
    expect(withBudget('abcdef', 3)).toBe('abc…(truncated)');
  });

  // Covers the fallbacks as well: the selected task has an empty title and empty content, which
  // print as "Untitled" and "(empty)".
  it('get_active_context lists the view line by line', () => {
    setContext({
      view: 'area',
      areaId: 'work',
      workView: 'tasks',
      activeTask: { id: 't', title: '', content: '' },
      studyNote: { id: 'n1', title: 'Plan' },
      digest: {
        area: 'work',
        entity: { type: 'task', id: 't', title: 'T', available: ['body'] },
      } as never,
    });
    expect(activeContextText()).toBe(
      [
        'Current view: area.',
        'Active area: work.',
        'Work view: tasks.',
        'Open note: "Plan" (n1).',
        'Selected task "Untitled":',
        '(empty)',
        'View digest: 工作区·任务「T」 [read_view can pull: body]',
      ].join('\n'),
    );
  });
});

describe('read_view', () => {
  afterEach(() => vi.useRealTimers());

  // Nine messages go in and the last eight come out, so "old" is gone and the tail opens with m0.
  // The text parts of one message are joined without a separator, and the thinking part is left
  // out.
  it('the chat tail keeps the last turns without thinking and cuts at 6000', () => {
    const msgs = [
      { role: 'user', content: 'old' },
      ...Array.from({ length: 7 }, (_, i) => ({
        role: i % 2 ? 'user' : 'assistant',
        content: `m${i}`,
      })),
      {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: 'hidden' },
          { type: 'text', text: 'a' },
          { type: 'text', text: 'b' },
        ],
      },
    ];
    const tail = chatTailOf(msgs)!;
    expect(tail.startsWith('Assistant: m0\n\nUser: m1')).toBe(true);
    expect(tail.endsWith('Assistant: ab')).toBe(true);
    expect(tail).not.toContain('hidden');
    // A history whose messages hold no text gives null, not an empty string.
    expect(chatTailOf([{ role: 'assistant', content: [] }])).toBeNull();
    // The cut counts the speaker label: "User: " takes 6 characters, which leaves 5994 of the text
    // before the ellipsis.
    const long = chatTailOf([{ role: 'user', content: 'x'.repeat(7000) }])!;
    expect(long).toBe(`User: ${'x'.repeat(5994)}…`);
  });

  // Empty parameters mean level 2. The body is 9009 characters with its heading line, and the cut
  // at 8000 includes that line; the outline is printed separately above it.
  it('level 2 on a 9000-character note cuts the body at 8000', async () => {
    setContext(ctx({ digest: noteDigest() as never }));
    const body = `## Intro\n${'x'.repeat(9000)}`;
    const tool = createReadViewTool({ readNote: async () => ({ content: body }) });
    const r = await tool.execute('c', {}, undefined, undefined, undefined as never);
    expect(r.details).toEqual({ level: 2 });
    expect(resultText(r)).toBe(
      [
        'View: 学习区·笔记「Plan」',
        '--- note outline ---',
        '· Intro',
        '--- note body ---',
        `${body.slice(0, 8000)}…(truncated)`,
      ].join('\n'),
    );
  });

  it.each([
    [
      'a task that is not the open one',
      { type: 'task', id: 'other', title: 'T' },
      '--- task body ---\n(task body unavailable)',
    ],
    [
      'a page nobody can read',
      { type: 'page', id: 'p', title: 'P' },
      '--- page ---\n(no readable page text — only the title/URL is available)',
    ],
    [
      'a topic without history',
      { type: 'topic', id: 's', title: 'C' },
      '--- recent turns ---\n(conversation history unavailable)',
    ],
    [
      'a missing note',
      { type: 'note', id: 'gone', title: 'N' },
      '(note not found — it may have been deleted)',
    ],
  ])('level 2 falls back for %s', async (_n, entity, tail) => {
    // The open task has the id "t", so the entity "other" must not be given that task's body.
    setContext(
      ctx({
        activeTask: { id: 't', title: 'T', content: 'body' },
        digest: { area: 'work', entity } as never,
      }),
    );
    // Drops the first line, the "View:" header, to compare just the fallback part.
    expect((await readViewText(2, nullReaders)).split('\n').slice(1).join('\n')).toBe(tail);
  });

  it('reports a view that moved during the read', async () => {
    setContext(ctx({ digest: noteDigest() as never }));
    const text = await readViewText(2, {
      ...nullReaders,
      // Pushing another note inside the reader raises the rev from 1 to 2 in the middle of the
      // read, which is what the closing warning reports.
      readNote: async () => {
        setContext(ctx({ digest: noteDigest('n2') as never }));
        return { content: 'body' };
      },
    });
    expect(text.split('\n').at(-1)).toBe('⚠ The view has changed since this read began.');
  });

  // The digest says study while the answer says work, so the text must name the area that
  // answered. The numbers show the shaping: 2500 selected characters are cut to 2000 and 41.6 is
  // rounded to 42%.
  it('level 3 asks the page through agent:viewRequest; the first answer wins', async () => {
    const requests: string[] = [];
    const page: IpcSender = { windowId: 7, kind: 'main', isDestroyed: () => false, send() {} };
    const detail: ViewDetail = {
      area: 'work',
      selection: 's'.repeat(2500),
      cursorAnchor: 'para',
      scrollPct: 41.6,
      viewMode: 'present',
      lifePreview: { kind: 'web', url: 'https://a.example/x?y' },
    };
    addWindow({
      id: 7,
      kind: 'main',
      isDestroyed: () => false,
      send(channel: string, id: unknown) {
        if (channel !== 'agent:viewRequest') return;
        requests.push(id as string);
        // The second answer uses the same id after the first has closed the request, so it finds
        // no open entry and "late" never shows.
        void invokeHandler(page, 'agent:viewDetail', [id, detail]).then(() =>
          invokeHandler(page, 'agent:viewDetail', [id, { area: 'late' }]),
        );
      },
    });
    try {
      installViewDetailSink();
      setContext(ctx({ digest: noteDigest() as never }));
      const text = await readViewText(3, nullReaders);
      expect(requests).toEqual(['vd_1']);
      expect(text).toBe(
        [
          'View: 学习区·笔记「Plan」',
          '--- interaction ---',
          '(answered for the work area — the view may have switched)',
          `Selection: ${'s'.repeat(2000)}…(truncated)`,
          'Cursor paragraph: para',
          'Scroll: 42%',
          'View mode: presentation (the note rendered as slides; the editor is hidden)',
          'Preview pane: https://a.example/x?…',
        ].join('\n'),
      );
    } finally {
      // Runs even if an expectation fails, so that this window cannot answer the request of a
      // later case.
      removeWindow(7);
    }
  });

  it('level 3 with no page answering gives the no-answer lines after the timeout', async () => {
    // Must come before the read starts, or the request's timeout would be set on the real clock.
    vi.useFakeTimers();
    installViewDetailSink();
    const reading = readViewText(3, nullReaders);
    await vi.advanceTimersByTimeAsync(1999);
    let done = false;
    void reading.then(() => (done = true));
    // Gives the callback above a turn to run, so that false means the read is still waiting at
    // 1999 ms. One more millisecond reaches the 2000 ms limit.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBe(
      [
        'View: (no entity in view)',
        '--- interaction ---',
        '(renderer did not answer — the user may be away from a surface that reports selection/scroll)',
      ].join('\n'),
    );
  });

  // The first pull has no sink and takes no id, so the two later ones get vd_1 and vd_2.
  it('without a sink the pull answers null at once, with ids counting up', async () => {
    expect(await pullViewDetail()).toBeNull();
    const ids: string[] = [];
    setViewDetailSink((id) => {
      ids.push(id);
      // Answers with an id but no detail, which must settle the pull with null instead of leaving
      // it to the timeout.
      void invokeAsPage()('agent:viewDetail', id);
    });
    expect(await pullViewDetail()).toBeNull();
    expect(await pullViewDetail()).toBeNull();
    expect(ids).toEqual(['vd_1', 'vd_2']);
  });
});
