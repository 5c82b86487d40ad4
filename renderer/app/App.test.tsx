import { translate } from '../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { App, resetAppReadyForTest } from './App.js';
import '../shell/i18n/index.js';
import { bindOpenSettings, openSettings } from '../shell/openSettings.js';
import { railCollapsedStore } from '../shell/railCollapsedStore.js';
import { mapShortcutAction, type ShortcutHandlers } from '../shell/shortcutActions.js';
import { STUDYVIEW_NEW_CHAT, WORKVIEW_GOTO_AGENT } from '../shell/windowEvents.js';

const seen = vi.hoisted(() => ({
  unread: 0,
  pet: false,
  props: {} as Record<string, any>,
  status: { busy: false, needsHuman: false, ready: false, surface: 'work' } as Record<
    string,
    unknown
  >,
  newChat: vi.fn(),
  openPersistedSession: vi.fn(),
  inView: {} as Record<string, boolean>,
}));

vi.mock('./areaParts.js', async (original) => {
  const real = await original<typeof import('./areaParts.js')>();
  const capture = (name: keyof typeof real) => (props: Record<string, unknown>) => {
    seen.props[name] = props;
    return (real[name] as (p: unknown) => unknown)(props);
  };
  return {
    ...real,
    useCatPet: () => seen.pet,
    useAgentActivity: (isAt: Record<string, boolean>) => {
      seen.inView = isAt;
      return seen.status;
    },
    newChat: seen.newChat,
    openPersistedSession: seen.openPersistedSession,
    // the real work view reports surfaces and draws chats of its own: a plain stage stands in
    WorkView: (props: Record<string, unknown>) => {
      seen.props.WorkView = props;
      return (
        <>
          <h1>{translate('areas.work')}</h1>
          <p>{translate('stage.subtitle', { area: translate('areas.work') })}</p>
        </>
      );
    },
    // the real browser area talks to the core's browser: a plain stage stands in
    BrowserArea: (props: Record<string, unknown>) => {
      seen.props.BrowserArea = props;
      return <h1>{translate('areas.play')}</h1>;
    },
    // the real study view loads notes and draws editors: a plain stage stands in
    StudyView: (props: Record<string, unknown>) => {
      seen.props.StudyView = props;
      return <h1>{translate('areas.study')}</h1>;
    },
    SettingsView: capture('SettingsView'),
  };
});

// the life area draws chats of its own: its operations are recorded and a plain stage stands in
const life = vi.hoisted(() => ({
  prewarmLifeStore: vi.fn(),
  newLifeChat: vi.fn(),
  openLifeSession: vi.fn(),
}));
vi.mock('../life/lifeStore.js', () => life);
vi.mock('../life/LifeView.js', () => ({
  LifeView: (props: Record<string, unknown>) => {
    seen.props.LifeView = props;
    return <h1>{translate('areas.life')}</h1>;
  },
}));

vi.mock('../shell/services/notifications.js', async (original) => ({
  ...(await original<typeof import('../shell/services/notifications.js')>()),
  useNotifications: () => ({ messages: [], unread: seen.unread, loading: false }),
}));

vi.mock('../shell/inbox/InboxView.js', async (original) => {
  const real = await original<typeof import('../shell/inbox/InboxView.js')>();
  return {
    ...real,
    InboxView: (props: Parameters<typeof real.InboxView>[0]) => {
      seen.props.InboxView = props;
      return real.InboxView(props);
    },
  };
});

let fake: FakeApi;

beforeEach(() => {
  fake = installFakeApi();
  resetAppReadyForTest();
  railCollapsedStore.set(false);
  seen.unread = 0;
  seen.pet = false;
  seen.props = {};
  for (const f of Object.values(life)) f.mockClear();
  seen.newChat.mockClear();
  seen.openPersistedSession.mockClear();
  seen.status = { busy: false, needsHuman: false, ready: false, surface: 'work' };
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});

const surfaces = () => fake.callsOf('ui.setSurface').map((a) => a[0]);
const shownSettingsPage = () =>
  document.querySelector('[data-settings-page]')?.getAttribute('data-settings-page');
const navigate = (req: unknown) => act(() => fake.push('ui.onNavigate', req));
const action = (id: unknown) => act(() => fake.push('ui.onAction', id));

describe('App mount', () => {
  it('reports window buttons, readiness once and the first surface, and subscribes once', () => {
    const first = render(<App />);
    expect(fake.callsOf('ui.setWindowButtonsVisible')).toEqual([[true]]);
    expect(fake.callsOf('ui.reportReady')).toEqual([[]]);
    expect(surfaces()).toEqual(['work']);
    expect(life.prewarmLifeStore.mock.calls).toHaveLength(1);
    expect(fake.listenerCount('ui.onNavigate')).toBe(1);
    expect(fake.listenerCount('ui.onAction')).toBe(1);
    first.unmount();
    expect(fake.listenerCount('ui.onNavigate')).toBe(0);
    expect(fake.listenerCount('ui.onAction')).toBe(0);
    render(<App />);
    expect(fake.callsOf('ui.reportReady')).toHaveLength(1);
  });

  it('renders without any bridge', () => {
    uninstallFakeApi();
    render(<App />);
    expect(screen.getByRole('heading', { name: 'Work' })).toBeTruthy();
  });
});

describe('navigation', () => {
  it('follows navigation requests and reports every change of surface', () => {
    render(<App />);
    navigate({ target: 'settings', category: 'about' });
    expect(shownSettingsPage()).toBe('about');
    navigate({ target: 'settings', category: 'nope' });
    expect(shownSettingsPage()).toBe('general');
    navigate({ target: 'inbox' });
    expect(seen.props.InboxView).toBeTruthy();
    navigate({ target: 'life', sessionId: 's1' });
    navigate({ target: 'life', sessionId: '' });
    navigate({ target: 'work', sessionId: 's2' });
    navigate({ target: 'moon' });
    navigate('settings');
    expect(life.openLifeSession.mock.calls).toEqual([['s1']]);
    expect(surfaces()).toEqual(['work', 'settings', 'inbox', 'life', 'work']);
  });

  it('opens settings at general each time no page is named, and returns to the same area', () => {
    render(<App />);
    fireEvent.click(screen.getByRole('button', { name: 'Study' }));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(shownSettingsPage()).toBe('general');
    act(() => {
      seen.props.SettingsView.onActiveChange('memory');
    });
    expect(shownSettingsPage()).toBe('memory');
    act(() => {
      seen.props.SettingsView.onBack();
    });
    expect(screen.getByRole('heading', { name: 'Study' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(shownSettingsPage()).toBe('general');
    fireEvent.click(screen.getByRole('button', { name: 'Study' }));
    expect(screen.getByRole('heading', { name: 'Study' })).toBeTruthy();
    expect(surfaces()).toEqual(['work', 'study', 'settings', 'study', 'settings', 'study']);
  });

  it('shows the agent status pill in the corner over settings and the inbox', () => {
    seen.status = { busy: false, needsHuman: false, ready: true, surface: 'work' };
    render(<App />);
    expect(seen.inView).toEqual({ work: true, study: false, life: false });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // no area is in view: a turn that ends meanwhile leaves its "ready" for the pill
    expect(seen.inView).toEqual({ work: false, study: false, life: false });
    const pill = () => document.querySelector('.kestr-corner-right .kestr-status-pill');
    expect(pill()?.getAttribute('data-status')).toBe('ready');
    fireEvent.click(pill()!);
    expect(screen.getByRole('heading', { name: 'Work' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Inbox' }));
    expect(pill()?.textContent).toContain('Ready');
  });

  it('opens the surface of an inbox message', () => {
    render(<App />);
    fireEvent.click(screen.getByRole('button', { name: 'Inbox' }));
    act(() => {
      seen.props.InboxView.onOpenSurface({ surface: 'work', sessionId: 'w1' });
    });
    expect(seen.openPersistedSession.mock.calls).toEqual([['w1']]);
    fireEvent.click(screen.getByRole('button', { name: 'Inbox' }));
    act(() => {
      seen.props.InboxView.onOpenSurface({ surface: 'cron' });
    });
    expect(seen.props.InboxView).toBeTruthy();
    act(() => {
      seen.props.InboxView.onOpenSurface({ surface: 'life', sessionId: 'l1' });
    });
    expect(screen.getByRole('heading', { name: 'Life' })).toBeTruthy();
    expect(Object.keys(seen.props.LifeView).sort()).toEqual([
      'agentStatus',
      'onGoAgent',
      'onGoLife',
      'onGoPlay',
      'onGoStudy',
    ]);
    expect(life.openLifeSession.mock.calls).toEqual([]);
  });

  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('the bell badge for %i unread reads %s', (unread, text) => {
    seen.unread = unread;
    render(<App />);
    const bell = screen.getByRole('button', { name: 'Inbox' });
    expect(bell.querySelector('.kestr-badge')?.textContent ?? null).toBe(text);
  });

  it('shows the nest button instead of the bell while the pet is enabled', () => {
    seen.pet = true;
    render(<App />);
    expect(screen.queryByRole('button', { name: 'Inbox' })).toBeNull();
    expect(screen.getByRole('button', { name: 'She is out — click to tuck her in' })).toBeTruthy();
  });
});

describe('shortcut actions', () => {
  it('newChat starts a chat for the area in view', () => {
    const events: string[] = [];
    const note = (e: Event) => events.push(e.type);
    window.addEventListener(WORKVIEW_GOTO_AGENT, note);
    window.addEventListener(STUDYVIEW_NEW_CHAT, note);
    try {
      render(<App />);
      fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
      action('newChat');
      expect(seen.newChat.mock.calls).toHaveLength(1);
      expect(screen.getByRole('heading', { name: 'Work' })).toBeTruthy();
      expect(events).toEqual([WORKVIEW_GOTO_AGENT]);

      action('goStudy');
      action('newChat');
      expect(events).toEqual([WORKVIEW_GOTO_AGENT, STUDYVIEW_NEW_CHAT]);

      action('goPlay');
      action('newChat');
      expect(fake.callsOf('agent.studyResetNote')).toEqual([['__play_browser__']]);

      action('goLife');
      action('newChat');
      expect(life.newLifeChat.mock.calls).toHaveLength(1);
      expect(surfaces()).toEqual(['work', 'settings', 'work', 'study', 'play', 'life']);
    } finally {
      window.removeEventListener(WORKVIEW_GOTO_AGENT, note);
      window.removeEventListener(STUDYVIEW_NEW_CHAT, note);
    }
  });

  it('folds the rail, opens the pet letter and moves the pet in and out of the nest', () => {
    render(<App />);
    action('toggleRail');
    expect(fake.callsOf('ui.setWindowButtonsVisible')).toEqual([[true], [false]]);
    action('petChat');
    action('petChatNew');
    expect(fake.callsOf('petOverlay.openWrite')).toEqual([[false], [true]]);
    action('petNest');
    action('petNest');
    const nestWrites = fake
      .callsOf('state.set')
      .filter(([key]) => key === 'kestr.life.petInNest')
      .map(([, value]) => value);
    expect(nestWrites).toEqual([true, false]);
    action('openInbox');
    expect(surfaces().at(-1)).toBe('inbox');
    action('noSuchAction');
    action(42);
    expect(surfaces().at(-1)).toBe('inbox');
  });

  it('maps each of the twelve ids and nothing else', () => {
    const h: ShortcutHandlers = {
      newChat: vi.fn(),
      selectArea: vi.fn(),
      openSettings: vi.fn(),
      openInbox: vi.fn(),
      toggleRail: vi.fn(),
      togglePowerSave: vi.fn(),
      openPetWrite: vi.fn(),
      togglePetNest: vi.fn(),
    };
    const ids = [
      'newChat',
      'goWork',
      'goStudy',
      'goPlay',
      'goLife',
      'openSettings',
      'openInbox',
      'toggleRail',
      'togglePowerSave',
      'petChat',
      'petChatNew',
      'petNest',
    ];
    for (const id of ids) mapShortcutAction(h, id)!();
    expect(vi.mocked(h.selectArea).mock.calls).toEqual([['work'], ['study'], ['play'], ['life']]);
    expect(vi.mocked(h.openPetWrite).mock.calls).toEqual([[false], [true]]);
    for (const k of [
      'newChat',
      'openSettings',
      'openInbox',
      'toggleRail',
      'togglePowerSave',
      'togglePetNest',
    ] as const)
      expect(h[k], k).toHaveBeenCalledTimes(1);
    expect(mapShortcutAction(h, 'goSettings')).toBeUndefined();
    expect(mapShortcutAction(h, 'toString')).toBeUndefined();
  });
});

describe('going to the study agent', () => {
  it.each([
    ['a note id', () => 'n1', 'Study', 'n1'],
    ['no note', () => null, 'Study', null],
    ['a failed request', () => Promise.reject(new Error('down')), 'Study', null],
    ['the play note', () => '__play_browser__', 'Play', undefined],
  ])('with %s from the core', async (_label, answer, heading, jump) => {
    seen.status = { ...seen.status, surface: 'study', studySessionId: 'st1' };
    fake.respond('agent.studyNoteOf', answer);
    render(<App />);
    await act(async () => seen.props.WorkView.onGoStudyAgent());
    expect(fake.callsOf('agent.studyNoteOf')).toEqual([['st1']]);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    if (jump !== undefined) expect(seen.props.StudyView.jumpNoteId).toBe(jump);
  });
});

describe('the settings opener', () => {
  it('does nothing before App binds it or after it unbinds', () => {
    openSettings('about');
    const view = render(<App />);
    act(() => openSettings('agent'));
    expect(shownSettingsPage()).toBe('agent');
    view.unmount();
    expect(() => openSettings('about')).not.toThrow();
  });

  it('never lets a late unbind remove a newer binding', () => {
    const a = vi.fn();
    const b = vi.fn();
    const unbindA = bindOpenSettings(a);
    const unbindB = bindOpenSettings(b);
    unbindA();
    openSettings('pet');
    expect(b).toHaveBeenCalledWith('pet');
    expect(a).not.toHaveBeenCalled();
    unbindB();
    openSettings('pet');
    expect(b).toHaveBeenCalledTimes(1);
  });
});

describe('window drag regions', () => {
  it('drags from empty parts of the rail and the top strip, never from controls', () => {
    render(<App />);
    const rail = document.querySelector('[data-drag-region="rail"]')!;
    fireEvent.pointerDown(rail, { button: 0, screenX: 100, screenY: 50 });
    fireEvent.pointerMove(window, { screenX: 130, screenY: 60 });
    fireEvent.pointerUp(window, { screenX: 140, screenY: 70 });
    fireEvent.pointerMove(window, { screenX: 1, screenY: 1 });
    expect(fake.callsOf('windowControls.drag')).toEqual([
      ['start', { x: 100, y: 50 }],
      ['move', { x: 130, y: 60 }],
      ['end', { x: 140, y: 70 }],
    ]);

    fireEvent.pointerDown(screen.getByRole('button', { name: 'Settings' }), { button: 0 });
    fireEvent.pointerDown(rail, { button: 2 });
    const stage = document.querySelector('[data-drag-region="strip"]')!;
    fireEvent.pointerDown(stage.querySelector('p')!, { button: 0, clientY: 60 });
    expect(fake.callsOf('windowControls.drag')).toHaveLength(3);
    fireEvent.pointerDown(stage.querySelector('p')!, { button: 0, clientY: 20 });
    fireEvent.pointerUp(window);
    expect(fake.callsOf('windowControls.drag').map((c) => c[0])).toEqual([
      'start',
      'move',
      'end',
      'start',
      'end',
    ]);
  });
});
