import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { conversationApiOver, FIXTURES, replay } from '../../test/agentEventFixtures.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { createConversationStore, useConversation } from '../conversation/conversationStore.js';
import { AgentMessage } from '../message/AgentMessage.js';
import { makeImageRecord, type ImageAttachment } from '../conversation/imageAttachments.js';
import {
  getComposerDraft,
  getQueue,
  resetComposerQueueForTest,
  setComposerDraft,
} from '../work/composerQueue.js';
import {
  AgentComposer,
  FILE_DND_TYPE,
  insertNewlineAtSelection,
  TASK_DND_TYPE,
  whiteboardFileName,
  useAutoResizeTextarea,
  type AgentComposerProps,
} from './AgentComposer.js';
import { resetComposerAttachmentsForTest } from './composerAttachments.js';
import { resetShortcutOverridesForTest } from '../../shell/keys.js';
import { lifeQuickFill } from './lifeQuick.js';
import { WORK_EFFORT_KEY } from './modelControls.js';

const PNG_URL = 'data:image/png;base64,iVBORw0KGgo=';
const png = vi.hoisted(() => ({
  result: 'data:image/png;base64,iVBORw0KGgo=' as string | undefined,
}));
vi.mock('./whiteboardModel.js', async (orig) => ({
  ...(await orig<typeof import('./whiteboardModel.js')>()),
  svgToPngDataUrl: vi.fn(async () => png.result),
}));
const newChat = vi.hoisted(() => vi.fn());
vi.mock('../work/workStore.js', () => ({ newChat }));

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
  fake.respond('agent.config.getAll', () => ({
    providers: [],
    selection: { providerId: 'p', modelId: 'm', cwd: '/w' },
    labels: {},
    embeddingProviders: [],
  }));
  resetComposerQueueForTest();
  resetComposerAttachmentsForTest();
  resetShortcutOverridesForTest();
  png.result = PNG_URL;
  newChat.mockReset();
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

function setup(over: Partial<AgentComposerProps> = {}) {
  const onSend = vi.fn();
  const utils = render(
    <ToastProvider>
      <AgentComposer streaming={false} cwd="/w" onSend={onSend} draftKey="c1" {...over} />
    </ToastProvider>,
  );
  const text = () => screen.getByTestId('composer-text') as HTMLTextAreaElement;
  const type = (v: string) => fireEvent.change(text(), { target: { value: v } });
  const enter = (init: Record<string, unknown> = {}) =>
    fireEvent.keyDown(text(), { key: 'Enter', code: 'Enter', ...init });
  return { ...utils, onSend, text, type, enter };
}

const img = (i: number, extra: Partial<ImageAttachment> = {}): ImageAttachment => ({
  ...makeImageRecord(`img_${i}`, `${i}.png`, 'image/png', 'AA'),
  ...extra,
});

function dataTransfer(data: Record<string, string>) {
  return {
    types: Object.keys(data),
    getData: (type: string) => data[type] ?? '',
    dropEffect: 'none',
    files: [],
  };
}

describe('submitting', () => {
  it('sends trimmed text with every list absent, then empties the draft', async () => {
    const { onSend, type, enter, text } = setup();
    type('  hello  ');
    enter();
    expect(onSend).toHaveBeenCalledWith('hello', { effort: null });
    expect(text().value).toBe('');
    expect(getComposerDraft('c1').text).toBe('');
  });

  it.each([
    ['blank text alone', { text: '   ' }, {}, false],
    ['only an image', { images: [img(1)] }, {}, true],
    ['only a file', { files: ['/w/a.ts'] }, {}, true],
    ['while disabled', { text: 'hi' }, { disabled: true }, false],
    ['while compacting', { text: 'hi' }, { compacting: true }, false],
  ])('%s', (_n, draft, props, sends) => {
    setComposerDraft('c1', draft);
    const { onSend, enter } = setup(props);
    enter();
    expect(onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    if (sends) expect(onSend.mock.calls[0][0]).toBe('');
    else expect(getComposerDraft('c1')).toMatchObject(draft);
  });

  it('Enter in an IME composition sends nothing; Shift+Enter inserts a line feed', () => {
    const { onSend, type, enter, text } = setup();
    type('ab');
    text().setSelectionRange(1, 2);
    enter({ isComposing: true });
    enter({ keyCode: 229 });
    expect(onSend).not.toHaveBeenCalled();
    enter({ shiftKey: true });
    expect(text().value).toBe('a\n');
    expect(getComposerDraft('c1').text).toBe('a\n');
    expect(onSend).not.toHaveBeenCalled();
  });

  it('follows a user override of the send key', async () => {
    fake.state.set('kestr.shortcuts.overrides', { send: 'CmdOrCtrl+Enter' });
    const { onSend, type, enter, text } = setup();
    await flush();
    type('x');
    enter();
    expect(onSend).not.toHaveBeenCalled();
    expect(text().value).toBe('x');
    enter({ ctrlKey: true });
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('insertNewlineAtSelection falls back to a manual edit and an input event', () => {
    const el = document.createElement('textarea');
    el.value = 'abcd';
    el.setSelectionRange(1, 3);
    const onInput = vi.fn();
    el.addEventListener('input', onInput);
    const doc = document as { execCommand?: unknown };
    const had = Object.hasOwn(doc, 'execCommand');
    const prev = doc.execCommand;
    doc.execCommand = vi.fn(() => false);
    insertNewlineAtSelection(el);
    expect(el.value).toBe('a\nd');
    expect(el.selectionStart).toBe(2);
    expect(onInput).toHaveBeenCalledTimes(1);
    if (had) doc.execCommand = prev;
    else delete doc.execCommand;
  });
});

describe('the mid-turn queue', () => {
  it('queues while streaming and drains as one prompt with the effort chosen meanwhile', async () => {
    const onSend = vi.fn();
    const props = { cwd: '/w', onSend, draftKey: 'c1' };
    const { rerender } = render(<AgentComposer {...props} streaming />);
    const text = () => screen.getByTestId('composer-text') as HTMLTextAreaElement;
    for (const v of [' one ', 'two']) {
      fireEvent.change(text(), { target: { value: v } });
      fireEvent.keyDown(text(), { key: 'Enter', code: 'Enter' });
    }
    expect(getQueue('c1').map((q) => q.text)).toEqual(['one', 'two']);
    expect(text().value).toBe('');
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('effort-chip'));
    fireEvent.click(screen.getByText(translate('agent.effort.high')));
    expect(fake.state.get(WORK_EFFORT_KEY)).toBe('high');
    rerender(<AgentComposer {...props} streaming={false} />);
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(onSend.mock.calls[0][0]).toBe('one\n\ntwo');
    expect(onSend.mock.calls[0][1]).toMatchObject({ effort: 'high' });
    expect(getQueue('c1')).toHaveLength(0);
  });

  it('through a conversation store: one agent:send with nine arguments and the reply rendered', async () => {
    const store = createConversationStore(conversationApiOver(fake));
    function Host() {
      const state = useConversation(store);
      const chat = state.sessions.find((c) => c.id === state.activeId);
      return (
        <>
          <div>
            {chat?.messages.map((m) => (
              <AgentMessage key={m.id} message={m} />
            ))}
          </div>
          <AgentComposer
            streaming={chat?.streaming === true}
            cwd="/w"
            draftKey={state.activeId}
            onSend={(text, options) => void store.send(text, options)}
          />
        </>
      );
    }
    render(<Host />);
    fireEvent.change(screen.getByTestId('composer-text'), { target: { value: 'hello' } });
    fireEvent.keyDown(screen.getByTestId('composer-text'), { key: 'Enter', code: 'Enter' });
    await flush();
    const sends = fake.callsOf('agent.send');
    expect(sends).toHaveLength(1);
    expect(sends[0]).toHaveLength(9);
    expect(sends[0][0]).toBe('hello');
    act(() => replay(fake, FIXTURES.text));
    act(() => store.flushDeltas());
    await flush();
    await waitFor(() => expect(document.body.textContent).toContain('Hello there'));
  });
});

describe('drops and the hand-over queue', () => {
  beforeEach(() => {
    fake.respond('tasks.read', (id: string) => ({
      id,
      title: `Task ${id}`,
      status: 'todo',
      area: 'work',
      content: '',
    }));
  });

  it('a drag with both types counts as a task; the same task twice lands once', async () => {
    const { container } = setup();
    const root = container.querySelector('[data-testid="agent-composer"]')!;
    const both = dataTransfer({
      [TASK_DND_TYPE]: 't1',
      [FILE_DND_TYPE]: '/w/a.ts',
      'text/plain': '/w/a.ts',
    });
    expect(fireEvent.dragOver(root, { dataTransfer: both })).toBe(false);
    expect(root.getAttribute('data-drag-kind')).toBe('task');
    fireEvent.drop(root, { dataTransfer: both });
    fireEvent.drop(root, { dataTransfer: both });
    await flush();
    expect(getComposerDraft('c1').tasks.map((t) => t.id)).toEqual(['t1']);
    expect(getComposerDraft('c1').files).toEqual([]);
    expect(root.getAttribute('data-drag-kind')).toBeNull();
  });

  it('a file path dropped twice is listed once; empty payloads end the drop', async () => {
    const { container } = setup();
    const root = container.querySelector('[data-testid="agent-composer"]')!;
    const file = dataTransfer({ [FILE_DND_TYPE]: '/w/a.ts' });
    fireEvent.drop(root, { dataTransfer: file });
    fireEvent.drop(root, { dataTransfer: file });
    fireEvent.drop(root, { dataTransfer: dataTransfer({ [FILE_DND_TYPE]: '' }) });
    expect(getComposerDraft('c1').files).toEqual(['/w/a.ts']);
  });

  it('the life composer accepts no drop', async () => {
    const { container } = setup({ variant: 'life' });
    const root = container.querySelector('[data-testid="agent-composer"]')!;
    const ev = fireEvent.dragOver(root, {
      dataTransfer: dataTransfer({ [FILE_DND_TYPE]: '/w/a.ts' }),
    });
    expect(ev).toBe(true);
    fireEvent.drop(root, { dataTransfer: dataTransfer({ [FILE_DND_TYPE]: '/w/a.ts' }) });
    expect(getComposerDraft('c1').files).toEqual([]);
  });
});

describe('draft binding', () => {
  it('switching chats shows each draft; the effort stays', async () => {
    fake.state.set(WORK_EFFORT_KEY, 'low');
    setComposerDraft('a', { text: 'draft a' });
    setComposerDraft('b', { text: 'draft b' });
    const onSend = vi.fn();
    const { rerender } = render(
      <AgentComposer streaming={false} cwd="/w" onSend={onSend} draftKey="a" />,
    );
    await flush();
    const text = () => screen.getByTestId('composer-text') as HTMLTextAreaElement;
    expect(text().value).toBe('draft a');
    rerender(<AgentComposer streaming={false} cwd="/w" onSend={onSend} draftKey="b" />);
    expect(text().value).toBe('draft b');
    fireEvent.keyDown(text(), { key: 'Enter', code: 'Enter' });
    expect(onSend.mock.calls[0][1]).toMatchObject({ effort: 'low' });
    expect(getComposerDraft('a').text).toBe('draft a');
  });
});

describe('life quick prompts', () => {
  it.each([
    ['Plan 〔a trip〕 now', 5, 13],
    ['No placeholder', 14, 14],
  ])('a waiting prompt %s is taken and selected', async (prompt, start, end) => {
    setComposerDraft('c1', { files: ['/keep'] });
    lifeQuickFill.request(prompt);
    const { text } = setup({ variant: 'life' });
    await flush();
    expect(lifeQuickFill.snapshot()).toBeNull();
    expect(text().value).toBe(prompt);
    expect([text().selectionStart, text().selectionEnd]).toEqual([start, end]);
    expect(getComposerDraft('c1').files).toEqual(['/keep']);
  });
});

describe('picks', () => {
  it('context files append only new paths', async () => {
    setComposerDraft('c1', { files: ['/w/a.ts'] });
    fake.respond('agent.config.pickContextFiles', () => ['/w/a.ts', '/w/b.ts']);
    setup();
    fireEvent.click(screen.getByLabelText(translate('agent.attachFiles')));
    await flush();
    expect(getComposerDraft('c1').files).toEqual(['/w/a.ts', '/w/b.ts']);
  });

  it('a disabled plug-in is enabled first; a refusal toasts and adds nothing', async () => {
    const plugin = {
      id: 'pk',
      name: 'Pack',
      source: 's',
      enabled: false,
      skillCount: 1,
      mcpServerCount: 0,
    };
    fake.respond('agent.plugins.list', () => [plugin]);
    fake.respond('agent.plugins.toggle', () => ({ error: '插件 pk 未安装' }));
    setup();
    fireEvent.click(screen.getByLabelText(translate('agent.pickPlugin')));
    fireEvent.click(await screen.findByText('Pack'));
    await flush();
    expect(fake.callsOf('agent.plugins.toggle')).toEqual([['pk', true]]);
    expect(screen.getByRole('status').textContent).toContain('插件 pk 未安装');
    expect(getComposerDraft('c1').plugins).toEqual([]);

    fake.respond('agent.plugins.toggle', () => ({}));
    fake.respond('agent.skills.list', () => [
      { name: 'a', pluginId: 'pk' },
      { name: 'b', pluginId: 'other' },
      { name: 'c', pluginId: 'pk' },
    ]);
    fireEvent.click(screen.getByLabelText(translate('agent.pickPlugin')));
    fireEvent.click(await screen.findByText('Pack'));
    await flush();
    expect(getComposerDraft('c1').plugins).toEqual([
      { id: 'pk', name: 'Pack', skills: ['a', 'c'] },
    ]);
  });

  it('a failed skill read adds the plug-in without skills and logs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.respond('agent.plugins.list', () => [
      { id: 'pk', name: 'Pack', source: 's', enabled: true, skillCount: 0, mcpServerCount: 0 },
    ]);
    fake.fail('agent.skills.list');
    setup();
    fireEvent.click(screen.getByLabelText(translate('agent.pickPlugin')));
    fireEvent.click(await screen.findByText('Pack'));
    await flush();
    expect(getComposerDraft('c1').plugins).toEqual([{ id: 'pk', name: 'Pack', skills: [] }]);
    expect(warn.mock.calls.some((c) => c[0] === '[agent.skills.list] during plugin pick')).toBe(
      true,
    );
    warn.mockRestore();
  });

  it('an outside press closes the open menu', async () => {
    setup();
    fireEvent.click(screen.getByTestId('cwd-chip'));
    expect(screen.getByTestId('cwd-menu')).toBeTruthy();
    fireEvent.mouseDown(screen.getByTestId('cwd-menu'));
    expect(screen.getByTestId('cwd-menu')).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId('cwd-menu')).toBeNull();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['a press into the text box', () => fireEvent.mouseDown(screen.getByRole('textbox'))],
  ])('%s closes the open menu', async (_what, act) => {
    setup();
    fireEvent.click(screen.getByTestId('cwd-chip'));
    expect(screen.getByTestId('cwd-menu')).toBeTruthy();
    act();
    expect(screen.queryByTestId('cwd-menu')).toBeNull();
  });
});

describe('model and folder', () => {
  it.each([
    ['the same folder stores the selection', '/w', 1, 0],
    ['another folder opens a chat instead', '/other', 0, 1],
  ])('%s', async (_n, folder, stores, switches) => {
    fake.respond('agent.config.pickDirectory', () => folder);
    fake.respond('agent.config.setSelection', () => undefined);
    setup();
    await flush();
    fireEvent.click(screen.getByTestId('cwd-chip'));
    fireEvent.click(screen.getByText(translate('agent.browseDirectory')));
    await flush();
    expect(fake.callsOf('agent.config.setSelection')).toHaveLength(stores);
    if (stores)
      expect(fake.callsOf('agent.config.setSelection')[0][0]).toMatchObject({ cwd: '/w' });
    expect(newChat).toHaveBeenCalledTimes(switches);
    if (switches) expect(newChat).toHaveBeenCalledWith('/other', { adoptOpenDraft: true });
    expect(screen.queryByTestId('cwd-menu')).toBeNull();
  });

  it('a failed store toasts', async () => {
    fake.respond('agent.config.pickDirectory', () => '/w');
    fake.fail('agent.config.setSelection');
    setup();
    await flush();
    fireEvent.click(screen.getByTestId('cwd-chip'));
    fireEvent.click(screen.getByText(translate('agent.browseDirectory')));
    await flush();
    expect(screen.getByRole('status').textContent).toContain(translate('errors.actionFailed'));
  });

  it('a model pick only calls onModelChange', async () => {
    fake.respond('agent.config.getAll', () => ({
      providers: [{ providerId: 'p', hasApiKey: true }],
      selection: { providerId: 'p', modelId: 'm', cwd: '/w' },
      labels: {},
      embeddingProviders: [],
    }));
    fake.respond('agent.config.listModels', () => [{ id: 'm2', name: 'Second' }]);
    const onModelChange = vi.fn();
    setup({ onModelChange });
    await flush();
    fireEvent.click(screen.getByTestId('model-chip'));
    fireEvent.click(screen.getByText('Second'));
    expect(onModelChange).toHaveBeenCalledWith({ providerId: 'p', modelId: 'm2' });
    expect(fake.callsOf('agent.config.setSelection')).toHaveLength(0);
  });
});

describe('whiteboard drawings', () => {
  async function drawAndDone() {
    fireEvent.click(screen.getByLabelText(translate('agent.whiteboard.title')));
    const canvas = screen.getByTestId('whiteboard-canvas');
    fireEvent.pointerDown(canvas, { button: 0, clientX: 10, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(canvas, { clientX: 40, clientY: 40, pointerId: 1 });
    fireEvent.pointerUp(canvas, { clientX: 40, clientY: 40, pointerId: 1 });
    fireEvent.click(screen.getByText(translate('agent.whiteboard.done')));
    await flush();
  }

  it('a seventh new drawing is refused and the board stays open', async () => {
    setComposerDraft('c1', { images: [1, 2, 3, 4, 5, 6].map((i) => img(i)) });
    setup();
    await drawAndDone();
    expect(screen.getByRole('status').textContent).toContain(
      translate('agent.whiteboard.attachmentFull'),
    );
    expect(screen.getByTestId('whiteboard')).toBeTruthy();
    expect(getComposerDraft('c1').images).toHaveLength(6);
  });

  it('a new drawing is named by UTC time; a failed conversion toasts', async () => {
    setup();
    png.result = undefined;
    await drawAndDone();
    expect(screen.getByRole('status').textContent).toContain(translate('errors.actionFailed'));
    expect(screen.getByTestId('whiteboard')).toBeTruthy();
    png.result = PNG_URL;
    fireEvent.click(screen.getByText(translate('agent.whiteboard.done')));
    await flush();
    const [image] = getComposerDraft('c1').images;
    expect(image.name).toMatch(/^whiteboard-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.png$/);
    expect(image.whiteboardSvg).toContain('<path');
    expect(image.whiteboardShapes).toHaveLength(1);
    expect(screen.queryByTestId('whiteboard')).toBeNull();
  });

  it('a redraw in a full draft keeps id, name and position', async () => {
    const shapes = [
      { id: 'sh_1', kind: 'rect', color: '#1f2937', width: 4, x: 0, y: 0, w: 20, h: 20 },
    ];
    const images = [1, 2, 3, 4, 5, 6].map((i) => img(i));
    images[2] = img(3, { name: 'old.png', whiteboardShapes: shapes, whiteboardSvg: '<svg/>' });
    setComposerDraft('c1', { images });
    setup();
    fireEvent.click(screen.getByLabelText(translate('agent.whiteboard.edit')));
    const canvas = screen.getByTestId('whiteboard-canvas');
    fireEvent.pointerDown(canvas, { button: 0, clientX: 100, clientY: 100, pointerId: 1 });
    fireEvent.pointerUp(canvas, { clientX: 100, clientY: 100, pointerId: 1 });
    fireEvent.click(screen.getByText(translate('agent.whiteboard.done')));
    await flush();
    const after = getComposerDraft('c1').images;
    expect(after).toHaveLength(6);
    expect(after[2]).toMatchObject({ id: 'img_3', name: 'old.png' });
    expect(after[2].whiteboardShapes).toHaveLength(2);
  });

  it('Escape closes the board without attaching', () => {
    setup();
    fireEvent.click(screen.getByLabelText(translate('agent.whiteboard.title')));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByTestId('whiteboard')).toBeNull();
  });

  it('file names are UTC', () => {
    expect(whiteboardFileName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))).toBe(
      'whiteboard-2026-01-02-03-04-05.png',
    );
  });
});

describe('the text box height', () => {
  function Box({ text, placeholder = 'p' }: { text: string; placeholder?: string }) {
    const ref = useRef<HTMLTextAreaElement>(null);
    useAutoResizeTextarea(ref, text);
    return <textarea ref={ref} value={text} placeholder={placeholder} onChange={() => {}} />;
  }

  it('an emptied box takes its known empty height at once and is measured at the next frame', () => {
    let reads = 0;
    let emptyHeight = 20;
    const scroll = vi
      .spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get')
      .mockImplementation(function (this: HTMLTextAreaElement) {
        reads++;
        return this.value ? 80 : emptyHeight;
      });
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.push(cb);
      return frames.length;
    });
    try {
      const { rerender } = render(<Box text="" />);
      const box = document.querySelector('textarea')!;
      expect(box.style.height).toBe('20px');
      rerender(<Box text={'two\nlines'} />);
      expect(box.style.height).toBe('80px');

      // the send empties the box: nothing is measured in the render
      reads = 0;
      emptyHeight = 40;
      rerender(<Box text="" />);
      expect(box.style.height).toBe('20px');
      expect(reads).toBe(0);
      // the next frame measures it, here wider than it was
      act(() => frames.splice(0).forEach((cb) => cb(0)));
      expect(reads).toBeGreaterThan(0);
      expect(box.style.height).toBe('40px');

      // a placeholder whose empty height is not known yet is measured at once
      rerender(<Box text="x" placeholder="another" />);
      reads = 0;
      rerender(<Box text="" placeholder="another" />);
      expect(reads).toBeGreaterThan(0);
      expect(box.style.height).toBe('40px');
    } finally {
      scroll.mockRestore();
      raf.mockRestore();
    }
  });
});
