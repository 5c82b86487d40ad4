// Letter heads, dates, positions, the ask form and what a reply's markdown may and may not do.
import { act, cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { useAskForm, useWrite, type AskFormState, type WriteState } from './letterForms.js';
import { letterDate, type AskQuestion, type PetLetter } from './letterModel.js';
import { LetterSkin } from './LetterSkin.js';
import { MarkdownLetter } from './MarkdownLetter.js';

// Testing Library's getByText searches the whole document body, so letters left mounted by one
// test could match in the next. Tests that draw twice call cleanup themselves in between.
afterEach(() => cleanup());
// the letters' texts are checked in Chinese; the English ones are in the table that follows it
beforeAll(() => i18n.changeLanguage('zh'));
// i18n is one shared instance, so the language set for these tests has to be put back once they
// are done.
afterAll(() => i18n.changeLanguage('en'));

/**
 * Inert write state for letters whose text field is not under test. The tests of the write field
 * pass the live useWrite state instead.
 */
const write: WriteState = {
  text: '',
  setText: () => {},
  fieldRef: { current: null },
  send: () => {},
};
/**
 * Inert ask state with nothing picked, so drawing a question is tested apart from useAskForm,
 * which has its own tests below.
 */
const ask: AskFormState = {
  picks: {},
  customs: {},
  hasAny: false,
  toggle: () => {},
  setCustom: () => {},
  submit: () => {},
  skip: () => {},
};

/**
 * Renders one letter with fresh spies and returns the parts that the tests compare. By default it
 * is letter 1 of 1 with no agent name. A missing head and an empty head both come back as an empty
 * string.
 */
function draw(model: PetLetter, agentName = '', index = 1, total = 1) {
  const props = {
    onClose: vi.fn(),
    onCloseAll: vi.fn(),
    onReplyNote: vi.fn(),
    onOpenSession: vi.fn(),
  };
  const view = render(
    <LetterSkin
      model={model}
      agentName={agentName}
      write={write}
      ask={ask}
      index={index}
      total={total}
      {...props}
    />,
  );
  const head = view.container.querySelector('.pet-letter-to')?.textContent ?? '';
  // Close controls carry data-letter-close and are left out, so the list holds the letter's action
  // buttons in document order.
  const buttons = [...view.container.querySelectorAll('button:not([data-letter-close])')].map(
    (b) => b.textContent,
  );
  return { ...view, head, buttons, props };
}

describe('a failed reply', () => {
  it.each([
    ['en', 'The model provider rejected the API key. Check the key in Settings → Agent.'],
    ['zh', '模型服务商拒绝了这个 API 密钥。请在“设置 → 智能体”中检查密钥。'],
  ])(
    'tells a provider refusal as a sentence in %s, its words under the details',
    async (lang, sentence) => {
      // The language is remembered and restored in finally. Without that, a failing assertion in
      // the English row would leave the later tests, which expect Chinese, running in English.
      const before = i18n.language;
      await i18n.changeLanguage(lang);
      try {
        const raw = '401 Incorrect API key provided: sk-x***';
        const { container } = draw({ kind: 'reply', text: raw, error: true });
        const box = container.querySelector('.pet-letter-error')!;
        expect(box.querySelector('.agent-turn-error-sentence')!.textContent).toBe(sentence);
        expect(box.querySelector('details code')!.textContent).toBe(raw);
      } finally {
        await i18n.changeLanguage(before);
      }
    },
  );

  // The text of the whole error box is compared, so an added sentence, summary or details block
  // would fail this test too.
  it('keeps the core’s own fallback sentence as it is', () => {
    const { container } = draw({ kind: 'reply', text: '出了点问题，去生活区看看', error: true });
    expect(container.querySelector('.pet-letter-error')!.textContent).toBe(
      '出了点问题，去生活区看看',
    );
  });
});

describe('letter heads', () => {
  // Each row holds a label, the letter, the head without an agent name and the head with one. A
  // failed reply and a notice ignore the name, and a beat has no head text. The flap test below
  // walks the same rows.
  const letters: [string, PetLetter, string, string][] = [
    ['write', { kind: 'input' }, '给你', '给Nuri'],
    [
      'write with a target',
      { kind: 'input', replyTo: { sessionId: 's' } },
      '回信给你',
      '回信给Nuri',
    ],
    ['reply', { kind: 'reply', text: 'x' }, '回信', 'Nuri的回信'],
    ['error reply', { kind: 'reply', text: 'x', error: true }, '没送出去', '没送出去'],
    ['ask', { kind: 'ask', askId: 'a', questions: [] }, '想问你', 'Nuri想问你'],
    ['pending', { kind: 'pending', text: 'w' }, '她说', 'Nuri说'],
    ['notice', { kind: 'notify', title: 'T', body: 'B' }, 'T', 'T'],
    ['beat', { kind: 'beat', text: 'b' }, '', ''],
  ];
  // The name is passed with spaces around it to show that it is trimmed: " Nuri " must give
  // "给Nuri" with no gap.
  it.each(letters)('%s: no name, then " Nuri "', (_n, model, bare, named) => {
    expect(draw(model, '').head).toBe(bare);
    cleanup();
    expect(draw(model, ' Nuri ').head).toBe(named);
  });

  it.each<[PetLetter, string, string[]]>([
    [{ kind: 'input', fresh: true }, 'To Nuri', ['Send']],
    [{ kind: 'input', replyTo: { sessionId: 's' } }, 'Reply to Nuri', ['Send']],
    [{ kind: 'reply', text: 'x' }, 'Reply from Nuri', ['Reply', 'Dismiss all', 'Next']],
    [
      { kind: 'ask', askId: 'a', questions: [{ question: 'q' }] },
      'Nuri asks you',
      ['Answer', 'Skip'],
    ],
    [{ kind: 'pending', text: 'w', sessionId: 's' }, 'Nuri says', ['See it in Life']],
  ])('in English a %o letter reads %s', async (model, head, buttons) => {
    // The language has to change before the letter is drawn, and finally returns to Chinese for
    // the tests that follow.
    await i18n.changeLanguage('en');
    try {
      // Drawn as letter 1 of 2, which is why the reply row expects "Dismiss all" and "Next" and
      // not the single closing button of a last letter.
      const view = draw(model, 'Nuri', 1, 2);
      expect([view.head, ...view.buttons]).toEqual([head, ...buttons]);
      const text = view.container.textContent ?? '';
      // With the g flag, match gives null when nothing is found, so one Chinese character anywhere
      // in the letter fails the row, and the failure prints the characters.
      expect(text.match(/\p{Script=Han}+/gu)).toBeNull();
    } finally {
      await i18n.changeLanguage('zh');
    }
  });

  it('every letter but the write letter carries the flap', () => {
    // Collects a label and a result for each letter and compares the labels without a flap, so a
    // failure names the letters concerned and does not just say true or false.
    const flaps = letters.map(([n, model]) => {
      const { container } = draw(model);
      const has = !!container.querySelector('.pet-letter-flap');
      cleanup();
      return [n, has];
    });
    expect(flaps.filter(([, has]) => !has).map(([n]) => n)).toEqual([
      'write',
      'write with a target',
    ]);
  });
});

describe('closing from the letter', () => {
  it.each<PetLetter>([
    { kind: 'input' },
    { kind: 'reply', text: 'x' },
    { kind: 'notify', title: 'T', body: 'b' },
    { kind: 'pending', text: 'w' },
  ])('a $kind letter puts itself away from its head', (model) => {
    const view = draw(model);
    // The selector is limited to the head, so a close control elsewhere in the letter would not
    // satisfy it. Expecting exactly one call also catches a click handled twice on its way up.
    fireEvent.click(view.container.querySelector('.pet-letter-head [data-letter-close]')!);
    expect(view.props.onClose).toHaveBeenCalledOnce();
  });
});

describe('dates and positions', () => {
  // Date counts months from 0, so (2027, 0, 3) is 3 January. The dates are built in local time, so
  // 23:59 on 31 December must still read as the 31st. Neither month nor day is padded with a zero.
  it.each([
    ['M月D日', new Date(2027, 0, 3), '1月3日'],
    ['M月D日', new Date(2027, 11, 31, 23, 59), '12月31日'],
    ['MMM D', new Date(2027, 11, 29), 'Dec 29'],
  ])('%s on %s reads %s', (pattern, date, text) => expect(letterDate(pattern, date)).toBe(text));

  // A lone letter has no position element at all, hence null. With three letters, 1 of 3 offers to
  // dismiss all or go on, while 3 of 3 has nothing after it and gets the plain closing button
  // back.
  it.each([
    [1, 1, null, ['回复', '知道了']],
    [1, 3, '第 1/3 条', ['回复', '忽略全部', '下一条']],
    [3, 3, '第 3/3 条', ['回复', '知道了']],
  ])('reply %i of %i', (index, total, pos, buttons) => {
    const view = draw({ kind: 'reply', text: 'x' }, '', index, total);
    expect(view.container.querySelector('.pet-letter-pos')?.textContent ?? null).toBe(pos);
    expect(view.buttons).toEqual(buttons);
  });

  it('a notice keeps its line breaks and replies with itself and its session', () => {
    const view = draw({ kind: 'notify', title: 'T', body: 'one\ntwo', sessionId: 's4' });
    expect(view.container.querySelector('.pet-letter-notice')!.textContent).toBe('one\ntwo');
    // Replying to a notice both closes it and hands over its session, title and body, so the reply
    // can refer to what it answers.
    fireEvent.click(view.getByText('回复'));
    expect(view.props.onClose).toHaveBeenCalledOnce();
    expect(view.props.onReplyNote).toHaveBeenCalledWith({
      sessionId: 's4',
      notify: { title: 'T', body: 'one\ntwo' },
    });
  });

  // Without a session there is nothing to open, so the letter has no action button. With one, the
  // click passes on just the session id.
  it('a pending letter offers its session only when it has one', () => {
    expect(draw({ kind: 'pending', text: 'w' }).buttons).toEqual([]);
    cleanup();
    const view = draw({ kind: 'pending', text: 'w', sessionId: 's2' });
    fireEvent.click(view.getByText('去生活区看'));
    expect(view.props.onOpenSession).toHaveBeenCalledWith({ sessionId: 's2' });
  });
});

describe('the ask form', () => {
  // Overrides are spread last, and spreading copies undefined values too, so { options: undefined
  // } really takes the default options away.
  const q = (over: Partial<AskQuestion> = {}): AskQuestion => ({
    question: 'Q',
    options: ['A', 'B'],
    ...over,
  });
  // Runs the hook without a letter around it. 'k' is the ask id, which must come back as the first
  // argument of each answer.
  const form = (questions: AskQuestion[]) => {
    const onAnswer = vi.fn();
    const hook = renderHook(() => useAskForm(questions, onAnswer, 'k'));
    return { hook, onAnswer };
  };

  it.each<[string, boolean, string[], string[]]>([
    ['single choice: the last pick wins, picking it again keeps it', false, ['A', 'B', 'B'], ['B']],
    ['multiple choice: a second pick removes it', true, ['A', 'B', 'A'], ['B']],
  ])('%s', (_n, multiple, clicks, want) => {
    const { hook } = form([q({ multiple })]);
    // Each click gets its own act and reads result.current anew, so it works on the state left by
    // the click before. Single choice goes A, B, B; multiple choice goes A, then A and B, then B
    // alone.
    for (const c of clicks) act(() => hook.result.current.toggle(0, c, multiple));
    expect(hook.result.current.picks[0]).toEqual(want);
  });

  it('submits picks then the trimmed free text; blank text counts for nothing', () => {
    const { hook, onAnswer } = form([q(), q()]);
    // Three spaces trim to nothing, so hasAny stays false, and question 1 later submits an empty
    // list.
    act(() => hook.result.current.setCustom(1, '   '));
    expect(hook.result.current.hasAny).toBe(false);
    act(() => hook.result.current.toggle(0, 'A'));
    act(() => hook.result.current.setCustom(0, '  later '));
    expect(hook.result.current.hasAny).toBe(true);
    act(() => hook.result.current.submit());
    // Skipping answers null in place of the lists, so the receiver can tell it from a submit in
    // which questions were left empty.
    act(() => hook.result.current.skip());
    expect(onAnswer.mock.calls).toEqual([
      ['k', [['A', 'later'], []]],
      ['k', null],
    ]);
  });

  it.each<[string, Partial<AskQuestion>, string[], string | null]>([
    ['options and free text', {}, ['A', 'B'], '或自己写一句…'],
    ['its own placeholder', { placeholder: 'when?' }, ['A', 'B'], 'when?'],
    ['no free text and no options', { options: undefined, allowCustom: false }, [], null],
  ])('a question with %s', (_n, over, chips, placeholder) => {
    const { container } = draw({ kind: 'ask', askId: 'a', questions: [q(over)] });
    const chipTexts = [...container.querySelectorAll('.letter-chip')].map((c) => c.textContent);
    expect(chipTexts).toEqual(chips);
    // A question that allows no free text has no field, which reads as null here. That differs
    // from a field with an empty placeholder.
    expect(container.querySelector('.letter-custom')?.getAttribute('placeholder') ?? null).toBe(
      placeholder,
    );
  });
});

describe('the write field', () => {
  // The field needs live state to type into, so a small component runs useWrite and feeds the
  // letter. The hook and the letter share one onClose spy, so its count covers both.
  function field(onSend = vi.fn(), onClose = vi.fn()) {
    function Harness() {
      const w = useWrite(onSend, { sessionId: 's1' }, onClose);
      return (
        <LetterSkin
          model={{ kind: 'input', replyTo: { sessionId: 's1' } }}
          agentName=""
          write={w}
          ask={ask}
          onClose={onClose}
          onCloseAll={() => {}}
          onReplyNote={() => {}}
          onOpenSession={() => {}}
        />
      );
    }
    const view = render(<Harness />);
    return { view, onSend, onClose, area: view.container.querySelector('textarea')! };
  }

  it('takes the focus; Enter sends the trimmed text, Shift+Enter and composition do not', () => {
    const { onSend, area, view } = field();
    expect(document.activeElement).toBe(area);
    expect(view.getByText('发送').hasAttribute('disabled')).toBe(true);
    // The field is still empty, so this Enter must send nothing. It is covered by the not-called
    // check below.
    fireEvent.keyDown(area, { key: 'Enter' });
    fireEvent.change(area, { target: { value: '  hi  ' } });
    fireEvent.keyDown(area, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(area, { key: 'Enter', isComposing: true });
    // Browsers report key code 229 while an input method handles a key, in some cases without
    // isComposing. Both signs must block sending, or the Enter that confirms a Chinese word would
    // send a half-written letter.
    fireEvent.keyDown(area, { key: 'Enter', keyCode: 229 });
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(area, { key: 'Enter' });
    fireEvent.click(view.getByText('发送'));
    expect(onSend.mock.calls).toEqual([
      ['hi', 's1', false, undefined],
      ['hi', 's1', false, undefined],
    ]);
    // Sending leaves the field as typed, which is also why the button could send the same text a
    // second time. Only the text handed to onSend is trimmed.
    expect(area.value).toBe('  hi  ');
  });

  it('Escape anywhere in the page closes the letter', () => {
    const { onClose } = field();
    // The key goes to the body, not the text field, so a listener on the field alone would miss
    // it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('MarkdownLetter', () => {
  const md = (text: string) => render(<MarkdownLetter text={text} />).container;

  it.each([
    ['a link is its text only', 'see [the docs](https://example.com/x) now', 'see the docs now'],
    ['a bare link is text', 'at https://example.com ok', 'at https://example.com ok'],
    ['an image shows its alt text', '![a cat](https://x/y.png)', '[a cat]'],
    ['an image without alt text', '![](https://x/y.png)', '[图片]'],
    [
      'raw HTML shows as text',
      'a <b onclick="x()">bold</b> <img src=x onerror=alert(1)>',
      'a <b onclick="x()">bold</b> <img src=x onerror=alert(1)>',
    ],
  ])('%s', (_n, text, want) => {
    const root = md(text);
    expect(root.textContent).toBe(want);
    // Matching text is not enough: no live link, image or handler attribute may exist either. Raw
    // HTML has to arrive as characters, not as elements.
    expect(root.querySelector('a, img, b, script, [onclick], [onerror]')).toBeNull();
  });

  it('renders tables and math; bad math stays text', () => {
    // Header cells are th, so only the row with 1 and 2 gives td elements. The second formula
    // leaves a brace open and cannot be parsed, yet its source must still be readable beside the
    // first, which is typeset.
    const root = md('| a | b |\n|---|---|\n| 1 | 2 |\n\n$x^2$ and \\(\\frac{1}{\\)');
    expect(root.querySelectorAll('td')).toHaveLength(2);
    expect(root.querySelector('.katex')).toBeTruthy();
    expect(root.textContent).toContain('frac');
  });
});
