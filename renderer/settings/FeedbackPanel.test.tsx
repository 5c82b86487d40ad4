import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { FeedbackPanel } from './FeedbackPanel.js';

const enc = vi.hoisted(() => ({ failNames: new Set<string>() }));
vi.mock('./compressImage.js', async (orig) => ({
  ...(await orig<typeof import('./compressImage.js')>()),
  compressImage: async (file: File) => {
    if (enc.failNames.has(file.name)) throw new Error('does not decode');
    return `data:image/png;base64,${btoa(file.name)}`;
  },
}));

let fake: FakeApi;
beforeEach(async () => {
  fake = installFakeApi();
  enc.failNames.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await i18n.changeLanguage('en');
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
const flush = () => act(async () => {});
const png = (name: string, type = 'image/png') => new File([name], name, { type });
const field = () => screen.getByPlaceholderText('Describe the problem or idea…');
const submitButton = () => document.querySelector<HTMLButtonElement>('.kestr-feedback-submit')!;
const thumbs = () => document.querySelectorAll('.kestr-feedback-thumb').length;
const notice = () => document.querySelector('.kestr-feedback-notice')?.textContent ?? '';
const choose = async (files: File[]) => {
  fireEvent.change(screen.getByTestId('feedback-chooser'), { target: { files } });
  await flush();
};

describe('FeedbackPanel', () => {
  it.each([
    ['rate-limited', 'Please wait a minute before sending another report.'],
    ['not-configured', 'Feedback is not set up in this build.'],
    ['images-over-limit', 'At most 3 screenshots'],
    ['images-too-large', 'A screenshot could not be added.'],
    ['images-invalid', 'A screenshot could not be added.'],
    ['feishu-rejected', 'Sending failed — please try again.'],
    ['empty-text', 'Sending failed — please try again.'],
  ])('a refusal %s shows "%s" and keeps the form', async (code, line) => {
    fake.respond('feedback.submit', () => ({ ok: false, code, message: 'core text' }));
    render(<FeedbackPanel />);
    fireEvent.change(field(), { target: { value: 'it broke' } });
    fireEvent.click(submitButton());
    await flush();
    const status = document.querySelector(`[data-fail-code="${code}"]`);
    expect(status?.textContent).toBe(line);
    expect((field() as HTMLTextAreaElement).value).toBe('it broke');
    expect(submitButton().disabled).toBe(false);
  });

  it('a request that fails outright shows the network line', async () => {
    fake.fail('feedback.submit');
    render(<FeedbackPanel />);
    fireEvent.change(field(), { target: { value: 'x' } });
    fireEvent.click(submitButton());
    await flush();
    expect(document.querySelector('[data-fail-code="network"]')?.textContent).toBe(
      'Sending failed — please try again.',
    );
  });

  it('sends the trimmed form, clears it, shows the warning for 3000 ms and returns to idle', async () => {
    vi.useFakeTimers();
    let answer!: (v: unknown) => void;
    fake.respond('feedback.submit', () => new Promise((r) => (answer = r)));
    render(<FeedbackPanel />);
    expect(submitButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(submitButton().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '  it broke  ' } });
    fireEvent.change(screen.getByPlaceholderText(/Contact/), { target: { value: ' ' } });
    await choose([png('a.png')]);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(submitButton());
    expect(submitButton().textContent).toBe('Sending…');
    expect(submitButton().disabled).toBe(true);
    expect(fake.callsOf('feedback.submit')).toEqual([
      [
        {
          kind: 'feedback',
          text: 'it broke',
          includeLog: true,
          images: [`data:image/png;base64,${btoa('a.png')}`],
        },
      ],
    ]);
    await act(async () =>
      answer({ ok: true, warning: { kind: 'images-partial', failed: 1, total: 2 } }),
    );
    expect(submitButton().textContent).toBe('Sent, thank you');
    expect(screen.getByText('Sent, but 1 of 2 screenshots failed to upload.')).toBeTruthy();
    expect((field() as HTMLTextAreaElement).value).toBe('');
    expect(thumbs()).toBe(0);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    act(() => void vi.advanceTimersByTime(2999));
    expect(submitButton().textContent).toBe('Sent, thank you');
    act(() => void vi.advanceTimersByTime(1));
    expect(submitButton().textContent).toBe('Send feedback');
    expect(screen.queryByText(/failed to upload/)).toBeNull();
  });

  it('attaches at most three, tells why, and drops what is not PNG, JPEG or WebP', async () => {
    vi.useFakeTimers();
    render(<FeedbackPanel />);
    await choose([png('g.gif', 'image/gif')]);
    expect(thumbs()).toBe(0);
    expect(notice()).toBe('');
    await choose([
      png('1.png'),
      png('2.jpg', 'image/jpeg'),
      png('3.webp', 'image/webp'),
      png('4.png'),
      png('5.png'),
    ]);
    expect(thumbs()).toBe(3);
    expect(notice()).toBe('At most 3 screenshots');
    act(() => void vi.advanceTimersByTime(3000));
    expect(notice()).toBe('');
    await choose([png('6.png')]);
    expect(thumbs()).toBe(3);
    expect(notice()).toBe('At most 3 screenshots');
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove screenshot' })[0]);
    enc.failNames.add('bad.png');
    await choose([png('bad.png')]);
    expect(thumbs()).toBe(2);
    expect(notice()).toBe('A screenshot could not be added.');
  });

  it('pastes image files, reads the native clipboard only for a paste without text or files', async () => {
    fake.respond('clipboard.readImage', () => ({
      data: btoa('png'),
      mime: 'image/png',
      byteLength: 3,
    }));
    render(<FeedbackPanel />);
    const paste = (items: Array<{ kind: string; file?: File }>, text = '') =>
      act(async () => {
        fireEvent.paste(field(), {
          clipboardData: {
            items: items.map((i) => ({
              kind: i.kind,
              type: i.file?.type ?? 'text/plain',
              getAsFile: () => i.file ?? null,
            })),
            files: items.filter((i) => i.file).map((i) => i.file),
            getData: (t: string) => (t === 'text/plain' ? text : ''),
          },
        });
      });
    await paste([{ kind: 'string' }], 'hello');
    expect(fake.callsOf('clipboard.readImage')).toHaveLength(0);
    await paste([{ kind: 'file', file: png('x.gif', 'image/gif') }]);
    expect(fake.callsOf('clipboard.readImage')).toHaveLength(0);
    expect(thumbs()).toBe(0);
    await paste([{ kind: 'file', file: png('shot.png') }]);
    expect(thumbs()).toBe(1);
    await paste([]);
    expect(fake.callsOf('clipboard.readImage')).toHaveLength(1);
    expect(thumbs()).toBe(2);
  });
});
