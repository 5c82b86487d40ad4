/**
 * The contract of `window.api`: every namespace and method the pages call, the bridge
 * constants, and the channel behind each method. The bridge script builds `api` from
 * `API_METHOD_CHANNELS`; the pages import the types, which come from the channel table: a
 * method's arguments are its channel's argument schemas, its answer the channel's answer.
 */

import {
  NATIVE_MENU_PICK,
  NATIVE_MENU_SHOW,
  UI_LIST_FOLDER,
  UI_PICK_FILE_DONE,
  UI_PICK_MAKE_FOLDER,
  UI_PICK_FILE_SHOW,
} from './uiChannels.js';
import { UI_APP_MENU_CHANGED, UI_APP_MENU_GET, UI_APP_MENU_RUN } from './appMenuModel.js';
import { TRAY_MENU_CHANGED, TRAY_MENU_GET, TRAY_MENU_RUN } from './trayModel.js';
import {
  PAGE_LAYER_FOCUS_HOST,
  PAGE_LAYER_MOUNTED,
  PAGE_LAYER_PET,
  PAGE_LAYER_PET_FOCUS,
  PAGE_LAYER_PET_FOCUSED,
  PAGE_LAYER_POMODORO,
  PAGE_LAYER_SCREENS,
  PAGE_LAYER_TIP,
  PAGE_LAYER_VIEWPORT,
} from './pageLayer.js';
import {
  WEBVIEW_DRAWN,
  WEBVIEW_FOCUS_MAIN,
  WEBVIEW_HIDE,
  WEBVIEW_INPUT,
  WEBVIEW_COPY,
  WEBVIEW_SELECT,
  WEBVIEW_SELECT_CHOOSE,
  WEBVIEW_SHOW,
} from './webViews.js';
import type { AnswerOf, ArgsOf, ChannelName, PayloadOf } from './channelTable.js';

export type { ClipboardImage, SessionMeta } from './bridgeTypes.js';

// ---- bridge constants (real channel names) ----
export const PET_BEAT_REPORT_IPC = 'pet:beat:report';
/**
 * The table entry for `petOverlay.navigate` uses this constant, while `PetOverlayApi` spells the
 * same name out as a literal to type the method. A rename has to change both: the table's
 * `channel` is a plain string, so the compiler does not notice when the two part.
 */
export const PET_NAVIGATE_IPC = 'pet:navigate';
/**
 * A request from page to core, the channel behind `petOverlay.action`. `PET_ACTION_IPC` below
 * holds the same string, so both names mean one channel and a rename has to keep them equal.
 */
export const PET_ACTION_REQUEST_IPC = 'pet:action';
/**
 * The channel behind `petOverlay.openNotices`. Opening the notices and marking one as seen are
 * separate requests, so neither implies the other at this level.
 */
export const PET_OPEN_NOTICES_IPC = 'pet:notices:open';
export const PET_NOTICE_SEEN_IPC = 'pet:notices:seen';
/**
 * Equal to `PET_ACTION_REQUEST_IPC`. Do not mix it up with `PET_ACTION_TRIGGER_IPC`, whose longer
 * name is a channel of its own, or with `PET_ACTION_EVENT`, which has a different prefix.
 */
export const PET_ACTION_IPC = 'pet:action';
/**
 * Push channels of one-off events (not a state the page reads again at start): one that comes
 * while the page does not listen yet (its code still loading) waits for the first listener.
 */
export const HELD_UNTIL_HEARD_CHANNELS: readonly string[] = ['pet:event'];
/**
 * Carries `petAction.trigger`, which sits in its own namespace next to `petOverlay`. Although the
 * name starts with `pet:action`, it is a separate entry in the method table with its own argument
 * and answer types.
 */
export const PET_ACTION_TRIGGER_IPC = 'pet:action:trigger';
/**
 * The `cat-pet:` prefix keeps this name apart from the channel `pet:action`. It has no entry in
 * `API_METHOD_CHANNELS`, so no method of `api` sends it or subscribes to it.
 */
export const PET_ACTION_EVENT = 'cat-pet:action';
/** Page event: the page waits for no reply of the core any more. */
export const BRIDGE_QUIET_EVENT = 'kestr:bridge-quiet';
/** Push: the core quits; the page sends what it holds back, then answers `SAVES_FLUSHED_IPC`. */
export const FLUSH_SAVES_IPC = 'ui:flushSaves';
/**
 * The answer to `FLUSH_SAVES_IPC`, to be sent after the held saves have gone out; sent earlier, it
 * would report saves as done that are still on their way. Neither of the two channels has an entry
 * in `API_METHOD_CHANNELS`, so pages do not reach them as methods of `api`.
 */
export const SAVES_FLUSHED_IPC = 'ui:savesFlushed';
/** Page event of that push; a listener that saves asynchronously hands its save to `waitFor`. */
export const FLUSH_SAVES_EVENT = 'kestr:flush-saves';
/**
 * The detail object that travels with `FLUSH_SAVES_EVENT`. A listener that finishes its save
 * before it returns has nothing to hand over; one that starts a promise must pass it on, or nobody
 * knows that there is something to wait for.
 */
export interface FlushSavesDetail {
  /**
   * Takes a promise of any value, since only its settling matters and not its result. It returns
   * nothing, so a listener cannot learn from it when the wait ends.
   */
  waitFor: (save: Promise<unknown>) => void;
}
/**
 * Here the usual direction is turned round: the core asks by a push and the page answers by the
 * message below. No promise links the two, so nothing in these shapes ties a result to its
 * request.
 */
export const BOARD_CONVERT_REQUEST_IPC = 'agent:board:convert';
export const BOARD_CONVERT_RESULT_IPC = 'agent:board:convert-result';

/** The one push that carries two values. */
export const STATE_CHANGED_CHANNEL = 'state:changed';

/**
 * The strings are those of Node's `process.platform`: `darwin` is macOS, and `win32` stands for
 * Windows on 64-bit machines too. Other values Node can report, such as `freebsd`, are outside
 * this type.
 */
export type CorePlatform = 'darwin' | 'win32' | 'linux';
/**
 * This names where the scheme comes from, not the scheme on screen. With `system` the outcome may
 * be light or dark, so code that needs the actual scheme cannot read it off this value.
 */
export type NativeThemeSource = 'light' | 'dark' | 'system';

// ---- method shapes ----
/** Removes exactly the listener it was returned for. */
export type Unsubscribe = () => void;
/** A request: positional arguments, a promise of the handler's result. */
export type Req<A extends unknown[] = unknown[], R = unknown> = (...args: A) => Promise<R>;
/** A message: sent, nothing comes back. */
export type Msg<A extends unknown[] = unknown[]> = (...args: A) => void;
/** A subscription to a push with (at most) one payload. */
export type Sub<P = unknown> = (callback: (payload: P) => void) => Unsubscribe;

/** The request, message or subscription of a channel, typed by the channel table. */
export type ReqOf<C extends ChannelName> = Req<ArgsOf<C>, AnswerOf<C>>;
/**
 * Uses only the argument types of the channel, because a message has no answer. The constraint
 * accepts any channel name, so `MsgOf` on a channel that is a request would still compile and
 * merely hide the promise. The choice of `ReqOf`, `MsgOf` or `SubOf` has to agree by hand with
 * `req`, `msg` or `push` in the table below.
 */
export type MsgOf<C extends ChannelName> = Msg<ArgsOf<C>>;
/**
 * Takes the channel's payload type and makes it the single parameter of the callback. For example,
 * `SubOf<'cron:run'>` is a function that takes a callback for the payload of `cron:run` and
 * returns the function that removes that callback again.
 */
export type SubOf<C extends ChannelName> = Sub<PayloadOf<C>>;

/**
 * Pairs requests for the present value with a push for later changes, a shape that several
 * namespaces below repeat. Their change pushes are not in `HELD_UNTIL_HEARD_CHANNELS`, so one that
 * comes before a page listens is not kept for it. Subscribing first and then calling `get` leaves
 * no gap in which a change can be missed.
 */
export interface StateApi {
  get: ReqOf<'state:get'>;
  set: ReqOf<'state:set'>;
  /**
   * Written out by hand because `SubOf` allows one payload and this push delivers two values, the
   * key and its value. One subscription hears the changes of all keys, so a listener has to
   * compare `key` itself, and `value` is `unknown` until the listener narrows it.
   */
  onChanged: (callback: (key: string, value: unknown) => void) => Unsubscribe;
}

/**
 * Reached as `ui.railTooltip`, although its channels start with `rail-tooltip:` and not with
 * `ui:`. All three are requests, so a caller that does not await them should still handle a
 * rejected promise.
 */
export interface RailTooltipApi {
  prewarm: ReqOf<'rail-tooltip:prewarm'>;
  show: ReqOf<'rail-tooltip:show'>;
  hide: ReqOf<'rail-tooltip:hide'>;
}

/**
 * Mixes one-way reports, requests and pushes, and holds four nested groups. Nesting shows in the
 * method path only: `ui.appMenu.get` is the key in the table, whatever the channel behind it is
 * called.
 */
export interface UiApi {
  setSurface: MsgOf<'ui:setSurface'>;
  /**
   * The channel is `ui:appReady`, not `ui:reportReady`. As a message it gives the page no promise,
   * so the page cannot tell from this call whether the report arrived.
   */
  reportReady: MsgOf<'ui:appReady'>;
  setWindowButtonsVisible: MsgOf<'ui:setWindowButtonsVisible'>;
  /**
   * The side that wants a file calls this and holds a promise. Drawing the picker is a separate
   * exchange through `onPickFileShow`, `listFolder`, `makeFolder` and `pickFileDone`, so a page
   * may use one side without the other.
   */
  pickFile: ReqOf<'ui:pickFile'>;
  /** The page-drawn file picker: shown on this push, answered with `pickFileDone`. */
  onPickFileShow: SubOf<'ui:pickFile:show'>;
  /**
   * Ends the exchange that `onPickFileShow` began. It is a message, so the page that drew the
   * picker gets no confirmation and no error back.
   */
  pickFileDone: MsgOf<'ui:pickFile:done'>;
  /** Only while this window shows a picker: one folder's names and kinds. */
  listFolder: ReqOf<'ui:listFolder'>;
  /** Only while a picker that allows it is open: makes a plain folder and lists its parent. */
  makeFolder: ReqOf<'ui:pickFile:mkdir'>;
  /**
   * Like every subscription here, it returns the function that removes this one callback. A
   * component that subscribes again on each mount without calling it would handle the same push
   * several times.
   */
  onNavigate: SubOf<'ui:navigate'>;
  onAction: SubOf<'ui:action'>;
  onSoftRefresh: SubOf<'ui:softRefresh'>;
  railTooltip: RailTooltipApi;
  /** The application menu the page draws; `run` takes an item id of the menu served last. */
  appMenu: AppMenuApi;
  /** What the main page's layer host draws above its stages. */
  pageLayer: PageLayerApi;
  /** Web pages drawn in the main page, and the input given to them. */
  webViews: WebViewsApi;
}

/**
 * Built from pushes and messages alone: the core says what to show, hide or focus, and the page
 * reports back what was drawn, typed, copied or chosen. With no request in the group there is no
 * promise to await, so any outcome the page must know of has to come as a push.
 */
export interface WebViewsApi {
  onShow: SubOf<'webview:show'>;
  onHide: SubOf<'webview:hide'>;
  drawn: MsgOf<'webview:drawn'>;
  input: MsgOf<'webview:input'>;
  copy: MsgOf<'webview:copy'>;
  /**
   * `onSelect` and `chooseOption` belong together: the push on `webview:select` gives the page a
   * selection to offer, and the message on `webview:selectChoose` carries the choice back.
   */
  onSelect: SubOf<'webview:select'>;
  chooseOption: MsgOf<'webview:selectChoose'>;
  onFocusMain: SubOf<'webview:focusMain'>;
}

/**
 * Five pushes tell the page's layer host what to draw or focus, and four messages report its side.
 * None of them returns a promise, so the two directions are independent streams rather than
 * question and answer.
 */
export interface PageLayerApi {
  onTip: SubOf<'page-layer:tip'>;
  onPomodoro: SubOf<'page-layer:pomodoro'>;
  onPet: SubOf<'page-layer:pet'>;
  /**
   * Easy to confuse with `petFocused` below: `page-layer:pet-focus` is a push towards the page,
   * while `page-layer:pet-focused` is a message from it. The channel names differ by two letters
   * but the directions are opposite.
   */
  onPetFocus: SubOf<'page-layer:pet-focus'>;
  onFocusHost: SubOf<'page-layer:focus-host'>;
  mounted: MsgOf<'page-layer:mounted'>;
  reportViewport: MsgOf<'page-layer:viewport'>;
  petFocused: MsgOf<'page-layer:pet-focused'>;
  reportScreens: MsgOf<'page-layer:screens'>;
}

/**
 * The same three-part shape as `TrayApi`: fetch the menu, run an item, hear of changes. As `run`
 * is defined for ids of the menu served last, a page should not keep ids from a menu it fetched
 * earlier.
 */
export interface AppMenuApi {
  /** With the page's UI language, the labels come in that language. */
  get: ReqOf<'ui:appMenu:get'>;
  run: ReqOf<'ui:appMenu:run'>;
  onChanged: SubOf<'ui:appMenu:changed'>;
}

/**
 * `drag` is the one message among requests, so a caller gets no promise for it. The maximized
 * state comes through `onMaximizeChange`, which also lets a page follow changes it did not ask for
 * with `toggleMaximize`.
 */
export interface WindowControlsApi {
  minimize: ReqOf<'window:minimize'>;
  toggleMaximize: ReqOf<'window:toggle-maximize'>;
  close: ReqOf<'window:close'>;
  drag: MsgOf<'window:drag'>;
  onMaximizeChange: SubOf<'window:maximize-changed'>;
}

/**
 * Serves two roles. The code that wants a menu uses `open`, `onSelected` and `onClosed`; the code
 * that draws it uses `onShow` and `pick`. A listener for the outcome should be in place before
 * `open` is called, since these pushes are not held for late listeners.
 */
export interface NativeMenuApi {
  open: ReqOf<'native-menu:open'>;
  onSelected: SubOf<'native-menu:selected'>;
  onClosed: SubOf<'native-menu:closed'>;
  /** The page draws the menu from these records and reports the outcome with `pick`. */
  onShow: SubOf<'native-menu:show'>;
  pick: MsgOf<'native-menu:pick'>;
}

/**
 * Input and output take different ways: `write` is a request towards the terminal, and what the
 * terminal prints comes as `terminal:data` pushes, not as the answer to `write`.
 */
export interface TerminalApi {
  create: ReqOf<'terminal:create'>;
  write: ReqOf<'terminal:write'>;
  resize: ReqOf<'terminal:resize'>;
  dispose: ReqOf<'terminal:dispose'>;
  /**
   * The subscription takes nothing but a callback, so a page cannot ask for the output of one
   * terminal alone. With several terminals open, the listener has to sort the pushes itself.
   */
  onData: SubOf<'terminal:data'>;
  onExit: SubOf<'terminal:exit'>;
}

export interface BackgroundTasksApi {
  list: ReqOf<'backgroundTasks:list'>;
  get: ReqOf<'backgroundTasks:get'>;
  kill: ReqOf<'backgroundTasks:kill'>;
  onChanged: SubOf<'backgroundTasks:changed'>;
}

/**
 * The namespace is `powerSave`, but its channels are in lower case, `powersave:get` and so on.
 * `videoPause` does the same, so a channel name cannot be derived from the method path by changing
 * the separator.
 */
export interface PowerSaveApi {
  get: ReqOf<'powersave:get'>;
  set: ReqOf<'powersave:set'>;
  onChanged: SubOf<'powersave:changed'>;
}

export interface ClipboardApi {
  readImage: ReqOf<'clipboard:read-image'>;
  writeImage: ReqOf<'clipboard:write-image'>;
}

export interface FeedbackApi {
  submit: ReqOf<'feedback:submit'>;
  /**
   * A message and not a request, so reporting an error yields no promise that could itself be
   * rejected and reported again.
   */
  reportRendererError: MsgOf<'feedback:renderer-error'>;
}

/**
 * Holds two separate states, each with its own getter and push: `getStatus` with `onStatus`, and
 * `getPrefs` with `onPrefs`. Listening to one says nothing about the other.
 */
export interface UpdaterApi {
  getStatus: ReqOf<'updater:get-status'>;
  getPrefs: ReqOf<'updater:get-prefs'>;
  setPrefs: ReqOf<'updater:set-prefs'>;
  check: ReqOf<'updater:check'>;
  download: ReqOf<'updater:download'>;
  install: ReqOf<'updater:install'>;
  onStatus: SubOf<'updater:status'>;
  onPrefs: SubOf<'updater:prefs'>;
}

/**
 * There is no push in this group, so a page does not learn through it of tasks changed elsewhere;
 * it has to call `list` or `read` again. `setRank` is a request apart from `save`.
 */
export interface TasksApi {
  list: ReqOf<'tasks:list'>;
  read: ReqOf<'tasks:read'>;
  create: ReqOf<'tasks:create'>;
  save: ReqOf<'tasks:save'>;
  delete: ReqOf<'tasks:delete'>;
  setRank: ReqOf<'tasks:setRank'>;
}

/**
 * The nested groups become part of the method path, so `assets.read` and `versions.read` are the
 * distinct keys `notes.assets.read` and `notes.versions.read` in the table, next to the plain
 * `notes.read`.
 */
export interface NotesApi {
  list: ReqOf<'notes:list'>;
  read: ReqOf<'notes:read'>;
  create: ReqOf<'notes:create'>;
  save: ReqOf<'notes:save'>;
  delete: ReqOf<'notes:delete'>;
  boardReferences: ReqOf<'notes:board-references'>;
  assets: {
    /**
     * `import`, like `delete` and `new` in other groups, is a reserved word but allowed as a
     * property name. `api.notes.assets.import(...)` works, while destructuring needs a new name,
     * as in `{ import: importAsset }`.
     */
    import: ReqOf<'notes:assets:import'>;
    /** A data address of a readable image asset, else null. */
    read: ReqOf<'notes:assets:read'>;
  };
  versions: {
    list: ReqOf<'notes:versions:list'>;
    read: ReqOf<'notes:versions:read'>;
    restore: ReqOf<'notes:versions:restore'>;
  };
}

export interface ReviewApi {
  cards: ReqOf<'review:cards'>;
  read: ReqOf<'review:read'>;
  queue: ReqOf<'review:queue'>;
  outcome: ReqOf<'review:outcome'>;
  createFromSelection: ReqOf<'review:createFromSelection'>;
  state: ReqOf<'review:state'>;
  stats: ReqOf<'review:stats'>;
  /**
   * Goes from page to core and can be awaited. `onPrepare` below has a similar name but the
   * opposite direction: it is a push the page reacts to.
   */
  ensurePrepared: ReqOf<'review:ensurePrepared'>;
  onUpdated: SubOf<'review:updated'>;
  onPrepare: SubOf<'review:prepare'>;
  /**
   * `review:feed` is the channel of the push and also the beginning of `review:feed:batch`, the
   * request. They are two separate channels, so code that matches names by prefix would catch
   * both.
   */
  feed: { batch: ReqOf<'review:feed:batch'>; onFeed: SubOf<'review:feed'> };
}

/**
 * The page is the one that does the work here: it listens with `onRequest` and returns the outcome
 * with `sendResult`. Without a listener in place a request goes unanswered, as its channel is not
 * one of those held back.
 */
export interface BoardConvertApi {
  onRequest: SubOf<'agent:board:convert'>;
  sendResult: MsgOf<'agent:board:convert-result'>;
}

/**
 * By far the largest group, yet it has only two subscriptions, `onEvent` and `onViewRequest`; the
 * rest, nested groups included, are requests. The `btw`, `life` and `study` methods each have a
 * send, abort and compact of their own, apart from the plain `send`, `abort` and `compact`, so a
 * caller has to stay within one family.
 */
export interface AgentApi {
  send: ReqOf<'agent:send'>;
  sendFresh: ReqOf<'agent:send-fresh'>;
  /** Stops the named live session's turn, or the active session's without one. */
  abort: ReqOf<'agent:abort'>;
  /** A hint that a send is coming: the core loads what the first send needs. */
  prepareSend: ReqOf<'agent:prepare-send'>;
  lifeSend: ReqOf<'agent:life:send'>;
  lifeAbort: ReqOf<'agent:life:abort'>;
  lifeOpen: ReqOf<'agent:life:open'>;
  lifeChatSync: ReqOf<'agent:life:chat-sync'>;
  compact: ReqOf<'agent:compact'>;
  setContext: ReqOf<'agent:setContext'>;
  /**
   * A request although it also sends page data to the core, so unlike `boardConvert.sendResult`
   * the page gets a promise and can see a failure. Its channel is `agent:viewDetail`, without the
   * verb.
   */
  submitViewDetail: ReqOf<'agent:viewDetail'>;
  /**
   * One stream for the whole agent namespace: the subscription takes no session or kind, so a
   * listener gets what is pushed on `agent:event` and has to pick out what concerns it.
   */
  onEvent: SubOf<'agent:event'>;
  onViewRequest: SubOf<'agent:viewRequest'>;
  openPath: ReqOf<'agent:openPath'>;
  revealPath: ReqOf<'agent:revealPath'>;
  previewFile: ReqOf<'agent:previewFile'>;
  writeFile: ReqOf<'agent:writeFile'>;
  projects: {
    list: ReqOf<'agent:projects:list'>;
    add: ReqOf<'agent:projects:add'>;
    remove: ReqOf<'agent:projects:remove'>;
  };
  btwSend: ReqOf<'agent:btw:send'>;
  btwAbort: ReqOf<'agent:btw:abort'>;
  btwCompact: ReqOf<'agent:btw:compact'>;
  btwClose: ReqOf<'agent:btw:close'>;
  lifeCompact: ReqOf<'agent:life:compact'>;
  studySend: ReqOf<'agent:study:send'>;
  studyAbort: ReqOf<'agent:study:abort'>;
  studyCompact: ReqOf<'agent:study:compact'>;
  studyAssetPlaced: ReqOf<'agent:study:asset-placed'>;
  studyNoteOf: ReqOf<'agent:study:note-of'>;
  studyResetNote: ReqOf<'agent:study:reset-note'>;
  studySessionsFor: ReqOf<'agent:study:sessions-for'>;
  /**
   * `pending` is a request, so a page that has just loaded can ask for what is still open instead
   * of depending on a push it may have missed.
   */
  askUser: {
    answer: ReqOf<'agent:askUser:answer'>;
    pending: ReqOf<'agent:askUser:pending'>;
  };
  /**
   * `discard` and `discardMany` are different channels with argument types of their own, as are
   * `delete` and `deleteMany` under `sessions`. Passing a list to the single form is a matter for
   * the channel's schema, not an overload.
   */
  changes: {
    list: ReqOf<'agent:changes:list'>;
    diff: ReqOf<'agent:changes:diff'>;
    commit: ReqOf<'agent:changes:commit'>;
    discard: ReqOf<'agent:changes:discard'>;
    discardMany: ReqOf<'agent:changes:discardMany'>;
    restore: ReqOf<'agent:changes:restore'>;
  };
  comments: {
    list: ReqOf<'agent:comments:list'>;
    add: ReqOf<'agent:comments:add'>;
    update: ReqOf<'agent:comments:update'>;
    delete: ReqOf<'agent:comments:delete'>;
  };
  /**
   * Not all of these channels start with `agent:config:`. `getGitBranch`, `pickContextFiles`,
   * `pickDirectory` and `showInFolder` lead to channels directly under `agent:`, for example
   * `agent:gitBranch`. Look a channel up in the table instead of building it from the path.
   */
  config: {
    getAll: ReqOf<'agent:config:getAll'>;
    getGitBranch: ReqOf<'agent:gitBranch'>;
    listModels: ReqOf<'agent:config:listModels'>;
    refreshModels: ReqOf<'agent:config:refreshModels'>;
    setProvider: ReqOf<'agent:config:setProvider'>;
    removeProvider: ReqOf<'agent:config:removeProvider'>;
    setSelection: ReqOf<'agent:config:setSelection'>;
    setEmbedding: ReqOf<'agent:config:setEmbedding'>;
    setEmbeddingProvider: ReqOf<'agent:config:setEmbeddingProvider'>;
    removeEmbeddingProvider: ReqOf<'agent:config:removeEmbeddingProvider'>;
    setSessionModel: ReqOf<'agent:config:setSessionModel'>;
    setSessionTools: ReqOf<'agent:config:setSessionTools'>;
    pickContextFiles: ReqOf<'agent:pickContextFiles'>;
    pickDirectory: ReqOf<'agent:pickDirectory'>;
    showInFolder: ReqOf<'agent:showInFolder'>;
  };
  fs: { listDir: ReqOf<'agent:fs:listDir'>; searchFiles: ReqOf<'agent:fs:searchFiles'> };
  /**
   * Separate from `config.getGitBranch`, which has its own channel outside `agent:git:`. The group
   * has no push, so the repository state a page shows is as old as its last request.
   */
  git: {
    state: ReqOf<'agent:git:state'>;
    log: ReqOf<'agent:git:log'>;
    commitFiles: ReqOf<'agent:git:commitFiles'>;
    init: ReqOf<'agent:git:init'>;
    branches: ReqOf<'agent:git:branches'>;
    checkout: ReqOf<'agent:git:checkout'>;
    createBranch: ReqOf<'agent:git:createBranch'>;
    commitDiff: ReqOf<'agent:git:commitDiff'>;
    sinceDiff: ReqOf<'agent:git:sinceDiff'>;
  };
  /**
   * No subscription belongs to this group; a page that wants the present state asks with `state`.
   */
  kanban: {
    start: ReqOf<'agent:kanban:start'>;
    stop: ReqOf<'agent:kanban:stop'>;
    state: ReqOf<'agent:kanban:state'>;
    accept: ReqOf<'agent:kanban:accept'>;
  };
  longMemory: {
    list: ReqOf<'agent:longMemory:list'>;
    search: ReqOf<'agent:longMemory:search'>;
    remove: ReqOf<'agent:longMemory:remove'>;
  };
  mcp: {
    list: ReqOf<'agent:mcp:list'>;
    save: ReqOf<'agent:mcp:save'>;
    remove: ReqOf<'agent:mcp:remove'>;
    setEnabled: ReqOf<'agent:mcp:setEnabled'>;
  };
  /**
   * `memory` and `profile` share one shape, `get` and `setEntries`, while `longMemory` above is
   * listed, searched and removed from. The three use separate channel prefixes, so a write to one
   * is not a write to another.
   */
  memory: { get: ReqOf<'agent:memory:get'>; setEntries: ReqOf<'agent:memory:setEntries'> };
  plugins: {
    list: ReqOf<'agent:plugins:list'>;
    detail: ReqOf<'agent:plugins:detail'>;
    discover: ReqOf<'agent:plugins:discover'>;
    install: ReqOf<'agent:plugins:install'>;
    uninstall: ReqOf<'agent:plugins:uninstall'>;
    toggle: ReqOf<'agent:plugins:toggle'>;
    pick: ReqOf<'agent:plugins:pick'>;
    /**
     * The deepest nesting in the contract: its keys have four parts, such as
     * `agent.plugins.marketplaces.list`. `ApiMethodPath` recurses through object types, so a
     * further level needs no change there.
     */
    marketplaces: {
      list: ReqOf<'agent:plugins:marketplaces:list'>;
      add: ReqOf<'agent:plugins:marketplaces:add'>;
      remove: ReqOf<'agent:plugins:marketplaces:remove'>;
      refresh: ReqOf<'agent:plugins:marketplaces:refresh'>;
      catalog: ReqOf<'agent:plugins:marketplaces:catalog'>;
      /**
       * Shares its name with `plugins.install` but not its channel: this one is
       * `agent:plugins:installFromMarket`, the other `agent:plugins:install`. Swapping the two in
       * the table would still compile.
       */
      install: ReqOf<'agent:plugins:installFromMarket'>;
    };
  };
  profile: { get: ReqOf<'agent:profile:get'>; setEntries: ReqOf<'agent:profile:setEntries'> };
  /**
   * Three of these methods use channels from other families: `resolveTaskSessions` goes to
   * `agent:task-sessions:resolve`, `studyOpen` to `agent:study:open` and `lifeDigest` to
   * `agent:life:digest:get`.
   */
  sessions: {
    list: ReqOf<'agent:sessions:list'>;
    open: ReqOf<'agent:sessions:open'>;
    new: ReqOf<'agent:sessions:new'>;
    rename: ReqOf<'agent:sessions:rename'>;
    rewind: ReqOf<'agent:sessions:rewind'>;
    rewindUndo: ReqOf<'agent:sessions:rewindUndo'>;
    resolveTaskSessions: ReqOf<'agent:task-sessions:resolve'>;
    delete: ReqOf<'agent:sessions:delete'>;
    deleteMany: ReqOf<'agent:sessions:deleteMany'>;
    studyOpen: ReqOf<'agent:study:open'>;
    lifeDigest: ReqOf<'agent:life:digest:get'>;
  };
  /**
   * `importPath` and `importUrl` are separate channels, so the caller decides which kind of source
   * it has before it calls.
   */
  skills: {
    list: ReqOf<'agent:skills:list'>;
    listFiles: ReqOf<'agent:skills:listFiles'>;
    readFile: ReqOf<'agent:skills:readFile'>;
    install: ReqOf<'agent:skills:install'>;
    remove: ReqOf<'agent:skills:remove'>;
    importPath: ReqOf<'agent:skills:importPath'>;
    importUrl: ReqOf<'agent:skills:importUrl'>;
    pickSource: ReqOf<'agent:skills:pickSource'>;
  };
  soul: {
    get: ReqOf<'agent:soul:get'>;
    set: ReqOf<'agent:soul:set'>;
    setName: ReqOf<'agent:soul:setName'>;
    setGender: ReqOf<'agent:soul:setGender'>;
    applyPreset: ReqOf<'agent:soul:applyPreset'>;
  };
}

/**
 * The requests run under `agent:subagents:`, but the push is plain `subagents:changed`. Searching
 * for one prefix alone misses part of this namespace.
 */
export interface SubagentsApi {
  list: ReqOf<'agent:subagents:list'>;
  stop: ReqOf<'agent:subagents:stop'>;
  onChanged: SubOf<'subagents:changed'>;
}

/**
 * Commands are requests, and what happens in the browser apart from them arrives by the four
 * pushes at the end, so a page should not take the answer to `openTab` or `closeTab` as its only
 * source for the tab list.
 */
export interface BrowserApi {
  getState: ReqOf<'browser:getState'>;
  openTab: ReqOf<'browser:openTab'>;
  closeTab: ReqOf<'browser:closeTab'>;
  activateTab: ReqOf<'browser:activateTab'>;
  navigate: ReqOf<'browser:navigate'>;
  goBack: ReqOf<'browser:goBack'>;
  goForward: ReqOf<'browser:goForward'>;
  reload: ReqOf<'browser:reload'>;
  setSlot: ReqOf<'browser:setSlot'>;
  clearSlot: ReqOf<'browser:clearSlot'>;
  setViewport: ReqOf<'browser:setViewport'>;
  /**
   * The words are turned round between method and channel: `previewOpen` is
   * `browser:openInPreview`, and `previewFocus` is `browser:focusPreviewTab`.
   */
  previewOpen: ReqOf<'browser:openInPreview'>;
  previewFocus: ReqOf<'browser:focusPreviewTab'>;
  getSelection: ReqOf<'browser:getSelection'>;
  getHistory: ReqOf<'browser:getHistory'>;
  fetchFavicon: ReqOf<'browser:fetchFavicon'>;
  readChromiumBookmarks: ReqOf<'browser:readChromiumBookmarks'>;
  showVideoPopout: ReqOf<'browser:video:show'>;
  moveVideoPopout: ReqOf<'browser:video:move'>;
  hideVideoPopout: ReqOf<'browser:video:hide'>;
  onTabsChanged: SubOf<'browser:tabs'>;
  onOpened: SubOf<'browser:opened'>;
  onSelectionAction: SubOf<'browser:selectionAction'>;
  onFullscreenExited: SubOf<'browser:fullscreenExited'>;
}

export interface VideoPauseApi {
  get: ReqOf<'videopause:get'>;
  set: ReqOf<'videopause:set'>;
  onChanged: SubOf<'videopause:changed'>;
}

/**
 * One `upsert` stands where other groups have a create and a save. The two pushes are separate
 * streams, `cron:jobs` and `cron:run`, so a page that shows both jobs and runs needs both
 * subscriptions.
 */
export interface CronApi {
  list: ReqOf<'cron:list'>;
  upsert: ReqOf<'cron:upsert'>;
  remove: ReqOf<'cron:remove'>;
  setEnabled: ReqOf<'cron:setEnabled'>;
  runNow: ReqOf<'cron:runNow'>;
  onJobs: SubOf<'cron:jobs'>;
  onRun: SubOf<'cron:run'>;
}

export interface NotificationsApi {
  list: ReqOf<'notifications:list'>;
  markAllRead: ReqOf<'notifications:markAllRead'>;
  remove: ReqOf<'notifications:remove'>;
  clear: ReqOf<'notifications:clear'>;
  onChanged: SubOf<'notifications:changed'>;
}

/**
 * A namespace called `channels`, not the IPC channels this contract speaks of elsewhere:
 * `channels.get` is a method path like any other, with `channels:get` behind it. `approve` and
 * `deny` go to the `channels:pairing:` family.
 */
export interface ChannelsApi {
  get: ReqOf<'channels:get'>;
  set: ReqOf<'channels:set'>;
  pause: ReqOf<'channels:pause'>;
  qrLogin: ReqOf<'channels:qrlogin'>;
  approve: ReqOf<'channels:pairing:approve'>;
  deny: ReqOf<'channels:pairing:deny'>;
}

/** The tray menu the shell draws; `run` takes an item id of the menu served last. */
export interface TrayApi {
  get: ReqOf<'tray:menu:get'>;
  run: ReqOf<'tray:menu:run'>;
  onChanged: SubOf<'tray:menu:changed'>;
}

/**
 * Draws on two channel families, `pet-overlay:` and `pet:`. The prefix does not follow from the
 * method: `move` is `pet-overlay:move`, while `navigate` is `pet:navigate`.
 */
export interface PetOverlayApi {
  setGlobal: ReqOf<'pet-overlay:set-global'>;
  setVisible: ReqOf<'pet-overlay:set-visible'>;
  setStreaming: ReqOf<'pet-overlay:set-streaming'>;
  prewarm: ReqOf<'pet-overlay:prewarm'>;
  move: ReqOf<'pet-overlay:move'>;
  reportMetrics: ReqOf<'pet-overlay:metrics'>;
  /** The main page's controls (page px) a pet the user has not placed keeps clear of. */
  reportControls: ReqOf<'pet-overlay:controls'>;
  /**
   * A request on `pet:panel`. `onPanel` below is a push on another channel, `pet-overlay:panel`,
   * so the two are not the request and change halves of one name.
   */
  panel: ReqOf<'pet:panel'>;
  openWrite: ReqOf<'pet-overlay:open-write'>;
  send: ReqOf<'pet:chat:send'>;
  navigate: ReqOf<'pet:navigate'>;
  action: ReqOf<'pet:action'>;
  openNotices: ReqOf<'pet:notices:open'>;
  /** A notice was on show in a letter: it is read. */
  noticeSeen: ReqOf<'pet:notices:seen'>;
  reportBeat: ReqOf<'pet:beat:report'>;
  /**
   * This and `nudgeCursor` are messages, while the other reports of this group, such as
   * `reportMetrics` and `reportBeat`, are requests with a promise.
   */
  reportPointer: MsgOf<'pet-overlay:pointer'>;
  nudgeCursor: MsgOf<'pet-overlay:cursor-nudge'>;
  /**
   * The one subscription whose channel is in `HELD_UNTIL_HEARD_CHANNELS`. Events from before the
   * page listened wait for the first listener, so the callback has to be ready to handle them from
   * the moment it subscribes, and a placeholder listener added early would take them away from the
   * real one.
   */
  onEvent: SubOf<'pet:event'>;
  onPanel: SubOf<'pet-overlay:panel'>;
  onViewport: SubOf<'pet-overlay:viewport'>;
  onVisible: SubOf<'pet-overlay:visible'>;
  onStreaming: SubOf<'pet-overlay:streaming'>;
}

export interface PetActionApi {
  trigger: ReqOf<'pet:action:trigger'>;
}

export interface PomodoroOverlayApi {
  show: ReqOf<'pomodoro-overlay:show'>;
  hide: ReqOf<'pomodoro-overlay:hide'>;
  reportHeight: ReqOf<'pomodoro-overlay:height'>;
  onVisibility: SubOf<'pomodoro-overlay:visibility'>;
}

/**
 * The root type of `api`. `ApiMethodPath` walks it to get the keys the table must have, so a
 * method added in any namespace asks for a table entry, and a removed one turns its old entry into
 * an excess key that the compiler also rejects.
 */
export interface KestrApi {
  /** The core's platform name. */
  platform: CorePlatform;
  /**
   * This and the two methods after it sit directly on the root, so their keys in the table have no
   * dot.
   */
  onNativeThemeChange: SubOf<'native-theme:changed'>;
  setNativeThemeSource: ReqOf<'native-theme:set-source'>;
  /** The system's own scheme, as a page that follows it sees it (under the "system" source). */
  reportSystemDark: ReqOf<'native-theme:system'>;
  state: StateApi;
  ui: UiApi;
  windowControls: WindowControlsApi;
  nativeMenu: NativeMenuApi;
  terminal: TerminalApi;
  backgroundTasks: BackgroundTasksApi;
  powerSave: PowerSaveApi;
  clipboard: ClipboardApi;
  feedback: FeedbackApi;
  updater: UpdaterApi;
  tasks: TasksApi;
  notes: NotesApi;
  review: ReviewApi;
  boardConvert: BoardConvertApi;
  agent: AgentApi;
  subagents: SubagentsApi;
  browser: BrowserApi;
  videoPause: VideoPauseApi;
  cron: CronApi;
  notifications: NotificationsApi;
  channels: ChannelsApi;
  tray: TrayApi;
  petOverlay: PetOverlayApi;
  petAction: PetActionApi;
  pomodoroOverlay: PomodoroOverlayApi;
}

// ---- method → channel table ----
export type ChannelKind = 'request' | 'message' | 'push';

/**
 * `channel` is a plain string, so the table's type checks which methods are present but not that
 * each has the right channel. If `state.get` were given `state:set`, it would compile, and calls
 * typed as one channel would go out on another.
 */
export interface ChannelSpec {
  channel: string;
  kind: ChannelKind;
}

/** Dotted path of every method of `T` (`agent.config.getAll`); plain values are left out. */
export type ApiMethodPath<T, P extends string = ''> = {
  /**
   * The function test has to come first, because functions also extend `object`: taken as an
   * object, a method would be searched for keys, have none, and vanish from the result. `never[]`
   * as parameters lets a function with any arguments match. For `agent.config.getAll`, `P` grows
   * from empty to `agent.` and then `agent.config.`, and `getAll` is appended. The index after the
   * closing brace turns the mapped object into a union of these paths.
   */
  [K in keyof T & string]: T[K] extends (...args: never[]) => unknown
    ? `${P}${K}`
    : T[K] extends object
      ? ApiMethodPath<T[K], `${P}${K}.`>
      : never;
}[keyof T & string];

/**
 * These three helpers fix the `kind` of an entry. The compiler does not compare it with the
 * method's type, so an entry has to use `req` for `ReqOf`, `msg` for `MsgOf` and `push` for
 * `SubOf`.
 */
const req = (channel: string): ChannelSpec => ({ channel, kind: 'request' });
/**
 * For methods typed with `MsgOf`. Marked as a message, a method that is typed as a request would
 * lose the promise its callers await.
 */
const msg = (channel: string): ChannelSpec => ({ channel, kind: 'message' });
/**
 * For the `on...` methods, where the page passes a callback instead of arguments.
 * `state.onChanged` uses it as well, although its callback takes two values.
 */
const push = (channel: string): ChannelSpec => ({ channel, kind: 'push' });

/** Every method of `api` and its channel; the type makes a method missing here a compile error. */
export const API_METHOD_CHANNELS: Readonly<Record<ApiMethodPath<KestrApi>, ChannelSpec>> = {
  onNativeThemeChange: push('native-theme:changed'),
  setNativeThemeSource: req('native-theme:set-source'),
  reportSystemDark: req('native-theme:system'),

  'state.get': req('state:get'),
  'state.set': req('state:set'),
  'state.onChanged': push(STATE_CHANGED_CHANNEL),

  'ui.setSurface': msg('ui:setSurface'),
  'ui.reportReady': msg('ui:appReady'),
  'ui.setWindowButtonsVisible': msg('ui:setWindowButtonsVisible'),
  'ui.pickFile': req('ui:pickFile'),
  'ui.onPickFileShow': push(UI_PICK_FILE_SHOW),
  'ui.pickFileDone': msg(UI_PICK_FILE_DONE),
  'ui.listFolder': req(UI_LIST_FOLDER),
  'ui.makeFolder': req(UI_PICK_MAKE_FOLDER),
  'ui.onNavigate': push('ui:navigate'),
  'ui.onAction': push('ui:action'),
  'ui.onSoftRefresh': push('ui:softRefresh'),
  'ui.railTooltip.prewarm': req('rail-tooltip:prewarm'),
  'ui.railTooltip.show': req('rail-tooltip:show'),
  'ui.railTooltip.hide': req('rail-tooltip:hide'),
  'ui.appMenu.get': req(UI_APP_MENU_GET),
  'ui.appMenu.run': req(UI_APP_MENU_RUN),
  'ui.appMenu.onChanged': push(UI_APP_MENU_CHANGED),
  'ui.pageLayer.onTip': push(PAGE_LAYER_TIP),
  'ui.pageLayer.onPomodoro': push(PAGE_LAYER_POMODORO),
  'ui.pageLayer.onPet': push(PAGE_LAYER_PET),
  'ui.pageLayer.onPetFocus': push(PAGE_LAYER_PET_FOCUS),
  'ui.pageLayer.onFocusHost': push(PAGE_LAYER_FOCUS_HOST),
  'ui.pageLayer.mounted': msg(PAGE_LAYER_MOUNTED),
  'ui.pageLayer.reportViewport': msg(PAGE_LAYER_VIEWPORT),
  'ui.pageLayer.petFocused': msg(PAGE_LAYER_PET_FOCUSED),
  'ui.pageLayer.reportScreens': msg(PAGE_LAYER_SCREENS),
  'ui.webViews.onShow': push(WEBVIEW_SHOW),
  'ui.webViews.onHide': push(WEBVIEW_HIDE),
  'ui.webViews.drawn': msg(WEBVIEW_DRAWN),
  'ui.webViews.input': msg(WEBVIEW_INPUT),
  'ui.webViews.copy': msg(WEBVIEW_COPY),
  'ui.webViews.onSelect': push(WEBVIEW_SELECT),
  'ui.webViews.chooseOption': msg(WEBVIEW_SELECT_CHOOSE),
  'ui.webViews.onFocusMain': push(WEBVIEW_FOCUS_MAIN),

  'windowControls.minimize': req('window:minimize'),
  'windowControls.toggleMaximize': req('window:toggle-maximize'),
  'windowControls.close': req('window:close'),
  'windowControls.drag': msg('window:drag'),
  'windowControls.onMaximizeChange': push('window:maximize-changed'),

  'nativeMenu.open': req('native-menu:open'),
  'nativeMenu.onSelected': push('native-menu:selected'),
  'nativeMenu.onClosed': push('native-menu:closed'),
  'nativeMenu.onShow': push(NATIVE_MENU_SHOW),
  'nativeMenu.pick': msg(NATIVE_MENU_PICK),

  'terminal.create': req('terminal:create'),
  'terminal.write': req('terminal:write'),
  'terminal.resize': req('terminal:resize'),
  'terminal.dispose': req('terminal:dispose'),
  'terminal.onData': push('terminal:data'),
  'terminal.onExit': push('terminal:exit'),

  'backgroundTasks.list': req('backgroundTasks:list'),
  'backgroundTasks.get': req('backgroundTasks:get'),
  'backgroundTasks.kill': req('backgroundTasks:kill'),
  'backgroundTasks.onChanged': push('backgroundTasks:changed'),

  'powerSave.get': req('powersave:get'),
  'powerSave.set': req('powersave:set'),
  'powerSave.onChanged': push('powersave:changed'),

  'clipboard.readImage': req('clipboard:read-image'),
  'clipboard.writeImage': req('clipboard:write-image'),

  'feedback.submit': req('feedback:submit'),
  'feedback.reportRendererError': msg('feedback:renderer-error'),

  'updater.getStatus': req('updater:get-status'),
  'updater.getPrefs': req('updater:get-prefs'),
  'updater.setPrefs': req('updater:set-prefs'),
  'updater.check': req('updater:check'),
  'updater.download': req('updater:download'),
  'updater.install': req('updater:install'),
  'updater.onStatus': push('updater:status'),
  'updater.onPrefs': push('updater:prefs'),

  'tasks.list': req('tasks:list'),
  'tasks.read': req('tasks:read'),
  'tasks.create': req('tasks:create'),
  'tasks.save': req('tasks:save'),
  'tasks.delete': req('tasks:delete'),
  'tasks.setRank': req('tasks:setRank'),

  'notes.list': req('notes:list'),
  'notes.read': req('notes:read'),
  'notes.create': req('notes:create'),
  'notes.save': req('notes:save'),
  'notes.delete': req('notes:delete'),
  'notes.boardReferences': req('notes:board-references'),
  'notes.assets.import': req('notes:assets:import'),
  'notes.assets.read': req('notes:assets:read'),
  'notes.versions.list': req('notes:versions:list'),
  'notes.versions.read': req('notes:versions:read'),
  'notes.versions.restore': req('notes:versions:restore'),

  'review.cards': req('review:cards'),
  'review.read': req('review:read'),
  'review.queue': req('review:queue'),
  'review.outcome': req('review:outcome'),
  'review.createFromSelection': req('review:createFromSelection'),
  'review.state': req('review:state'),
  'review.stats': req('review:stats'),
  'review.ensurePrepared': req('review:ensurePrepared'),
  'review.onUpdated': push('review:updated'),
  'review.onPrepare': push('review:prepare'),
  'review.feed.batch': req('review:feed:batch'),
  'review.feed.onFeed': push('review:feed'),

  'boardConvert.onRequest': push(BOARD_CONVERT_REQUEST_IPC),
  'boardConvert.sendResult': msg(BOARD_CONVERT_RESULT_IPC),

  'agent.send': req('agent:send'),
  'agent.sendFresh': req('agent:send-fresh'),
  'agent.abort': req('agent:abort'),
  'agent.prepareSend': req('agent:prepare-send'),
  'agent.lifeSend': req('agent:life:send'),
  'agent.lifeAbort': req('agent:life:abort'),
  'agent.lifeOpen': req('agent:life:open'),
  'agent.lifeChatSync': req('agent:life:chat-sync'),
  'agent.compact': req('agent:compact'),
  'agent.setContext': req('agent:setContext'),
  'agent.submitViewDetail': req('agent:viewDetail'),
  'agent.onEvent': push('agent:event'),
  'agent.onViewRequest': push('agent:viewRequest'),
  'agent.openPath': req('agent:openPath'),
  'agent.revealPath': req('agent:revealPath'),
  'agent.previewFile': req('agent:previewFile'),
  'agent.writeFile': req('agent:writeFile'),
  'agent.projects.list': req('agent:projects:list'),
  'agent.projects.add': req('agent:projects:add'),
  'agent.projects.remove': req('agent:projects:remove'),
  'agent.btwSend': req('agent:btw:send'),
  'agent.btwAbort': req('agent:btw:abort'),
  'agent.btwCompact': req('agent:btw:compact'),
  'agent.btwClose': req('agent:btw:close'),
  'agent.lifeCompact': req('agent:life:compact'),
  'agent.studySend': req('agent:study:send'),
  'agent.studyAbort': req('agent:study:abort'),
  'agent.studyCompact': req('agent:study:compact'),
  'agent.studyAssetPlaced': req('agent:study:asset-placed'),
  'agent.studyNoteOf': req('agent:study:note-of'),
  'agent.studyResetNote': req('agent:study:reset-note'),
  'agent.studySessionsFor': req('agent:study:sessions-for'),
  'agent.askUser.answer': req('agent:askUser:answer'),
  'agent.askUser.pending': req('agent:askUser:pending'),
  'agent.changes.list': req('agent:changes:list'),
  'agent.changes.diff': req('agent:changes:diff'),
  'agent.changes.commit': req('agent:changes:commit'),
  'agent.changes.discard': req('agent:changes:discard'),
  'agent.changes.discardMany': req('agent:changes:discardMany'),
  'agent.changes.restore': req('agent:changes:restore'),
  'agent.comments.list': req('agent:comments:list'),
  'agent.comments.add': req('agent:comments:add'),
  'agent.comments.update': req('agent:comments:update'),
  'agent.comments.delete': req('agent:comments:delete'),
  'agent.config.getAll': req('agent:config:getAll'),
  'agent.config.getGitBranch': req('agent:gitBranch'),
  'agent.config.listModels': req('agent:config:listModels'),
  'agent.config.refreshModels': req('agent:config:refreshModels'),
  'agent.config.setProvider': req('agent:config:setProvider'),
  'agent.config.removeProvider': req('agent:config:removeProvider'),
  'agent.config.setSelection': req('agent:config:setSelection'),
  'agent.config.setEmbedding': req('agent:config:setEmbedding'),
  'agent.config.setEmbeddingProvider': req('agent:config:setEmbeddingProvider'),
  'agent.config.removeEmbeddingProvider': req('agent:config:removeEmbeddingProvider'),
  'agent.config.setSessionModel': req('agent:config:setSessionModel'),
  'agent.config.setSessionTools': req('agent:config:setSessionTools'),
  'agent.config.pickContextFiles': req('agent:pickContextFiles'),
  'agent.config.pickDirectory': req('agent:pickDirectory'),
  'agent.config.showInFolder': req('agent:showInFolder'),
  'agent.fs.listDir': req('agent:fs:listDir'),
  'agent.fs.searchFiles': req('agent:fs:searchFiles'),
  'agent.git.state': req('agent:git:state'),
  'agent.git.log': req('agent:git:log'),
  'agent.git.commitFiles': req('agent:git:commitFiles'),
  'agent.git.init': req('agent:git:init'),
  'agent.git.branches': req('agent:git:branches'),
  'agent.git.checkout': req('agent:git:checkout'),
  'agent.git.createBranch': req('agent:git:createBranch'),
  'agent.git.commitDiff': req('agent:git:commitDiff'),
  'agent.git.sinceDiff': req('agent:git:sinceDiff'),
  'agent.kanban.start': req('agent:kanban:start'),
  'agent.kanban.stop': req('agent:kanban:stop'),
  'agent.kanban.state': req('agent:kanban:state'),
  'agent.kanban.accept': req('agent:kanban:accept'),
  'agent.longMemory.list': req('agent:longMemory:list'),
  'agent.longMemory.search': req('agent:longMemory:search'),
  'agent.longMemory.remove': req('agent:longMemory:remove'),
  'agent.mcp.list': req('agent:mcp:list'),
  'agent.mcp.save': req('agent:mcp:save'),
  'agent.mcp.remove': req('agent:mcp:remove'),
  'agent.mcp.setEnabled': req('agent:mcp:setEnabled'),
  'agent.memory.get': req('agent:memory:get'),
  'agent.memory.setEntries': req('agent:memory:setEntries'),
  'agent.plugins.list': req('agent:plugins:list'),
  'agent.plugins.detail': req('agent:plugins:detail'),
  'agent.plugins.discover': req('agent:plugins:discover'),
  'agent.plugins.install': req('agent:plugins:install'),
  'agent.plugins.uninstall': req('agent:plugins:uninstall'),
  'agent.plugins.toggle': req('agent:plugins:toggle'),
  'agent.plugins.pick': req('agent:plugins:pick'),
  'agent.plugins.marketplaces.list': req('agent:plugins:marketplaces:list'),
  'agent.plugins.marketplaces.add': req('agent:plugins:marketplaces:add'),
  'agent.plugins.marketplaces.remove': req('agent:plugins:marketplaces:remove'),
  'agent.plugins.marketplaces.refresh': req('agent:plugins:marketplaces:refresh'),
  'agent.plugins.marketplaces.catalog': req('agent:plugins:marketplaces:catalog'),
  'agent.plugins.marketplaces.install': req('agent:plugins:installFromMarket'),
  'agent.profile.get': req('agent:profile:get'),
  'agent.profile.setEntries': req('agent:profile:setEntries'),
  'agent.sessions.list': req('agent:sessions:list'),
  'agent.sessions.open': req('agent:sessions:open'),
  'agent.sessions.new': req('agent:sessions:new'),
  'agent.sessions.rename': req('agent:sessions:rename'),
  'agent.sessions.rewind': req('agent:sessions:rewind'),
  'agent.sessions.rewindUndo': req('agent:sessions:rewindUndo'),
  'agent.sessions.resolveTaskSessions': req('agent:task-sessions:resolve'),
  'agent.sessions.delete': req('agent:sessions:delete'),
  'agent.sessions.deleteMany': req('agent:sessions:deleteMany'),
  'agent.sessions.studyOpen': req('agent:study:open'),
  'agent.sessions.lifeDigest': req('agent:life:digest:get'),
  'agent.skills.list': req('agent:skills:list'),
  'agent.skills.listFiles': req('agent:skills:listFiles'),
  'agent.skills.readFile': req('agent:skills:readFile'),
  'agent.skills.install': req('agent:skills:install'),
  'agent.skills.remove': req('agent:skills:remove'),
  'agent.skills.importPath': req('agent:skills:importPath'),
  'agent.skills.importUrl': req('agent:skills:importUrl'),
  'agent.skills.pickSource': req('agent:skills:pickSource'),
  'agent.soul.get': req('agent:soul:get'),
  'agent.soul.set': req('agent:soul:set'),
  'agent.soul.setName': req('agent:soul:setName'),
  'agent.soul.setGender': req('agent:soul:setGender'),
  'agent.soul.applyPreset': req('agent:soul:applyPreset'),

  'subagents.list': req('agent:subagents:list'),
  'subagents.stop': req('agent:subagents:stop'),
  'subagents.onChanged': push('subagents:changed'),

  'browser.getState': req('browser:getState'),
  'browser.openTab': req('browser:openTab'),
  'browser.closeTab': req('browser:closeTab'),
  'browser.activateTab': req('browser:activateTab'),
  'browser.navigate': req('browser:navigate'),
  'browser.goBack': req('browser:goBack'),
  'browser.goForward': req('browser:goForward'),
  'browser.reload': req('browser:reload'),
  'browser.setSlot': req('browser:setSlot'),
  'browser.clearSlot': req('browser:clearSlot'),
  'browser.setViewport': req('browser:setViewport'),
  'browser.previewOpen': req('browser:openInPreview'),
  'browser.previewFocus': req('browser:focusPreviewTab'),
  'browser.getSelection': req('browser:getSelection'),
  'browser.getHistory': req('browser:getHistory'),
  'browser.fetchFavicon': req('browser:fetchFavicon'),
  'browser.readChromiumBookmarks': req('browser:readChromiumBookmarks'),
  'browser.showVideoPopout': req('browser:video:show'),
  'browser.moveVideoPopout': req('browser:video:move'),
  'browser.hideVideoPopout': req('browser:video:hide'),
  'browser.onTabsChanged': push('browser:tabs'),
  'browser.onOpened': push('browser:opened'),
  'browser.onSelectionAction': push('browser:selectionAction'),
  'browser.onFullscreenExited': push('browser:fullscreenExited'),

  'videoPause.get': req('videopause:get'),
  'videoPause.set': req('videopause:set'),
  'videoPause.onChanged': push('videopause:changed'),

  'cron.list': req('cron:list'),
  'cron.upsert': req('cron:upsert'),
  'cron.remove': req('cron:remove'),
  'cron.setEnabled': req('cron:setEnabled'),
  'cron.runNow': req('cron:runNow'),
  'cron.onJobs': push('cron:jobs'),
  'cron.onRun': push('cron:run'),

  'notifications.list': req('notifications:list'),
  'notifications.markAllRead': req('notifications:markAllRead'),
  'notifications.remove': req('notifications:remove'),
  'notifications.clear': req('notifications:clear'),
  'notifications.onChanged': push('notifications:changed'),

  'channels.get': req('channels:get'),
  'channels.set': req('channels:set'),
  'channels.pause': req('channels:pause'),
  'channels.qrLogin': req('channels:qrlogin'),
  'channels.approve': req('channels:pairing:approve'),
  'channels.deny': req('channels:pairing:deny'),

  'tray.get': req(TRAY_MENU_GET),
  'tray.run': req(TRAY_MENU_RUN),
  'tray.onChanged': push(TRAY_MENU_CHANGED),

  'petOverlay.setGlobal': req('pet-overlay:set-global'),
  'petOverlay.setVisible': req('pet-overlay:set-visible'),
  'petOverlay.setStreaming': req('pet-overlay:set-streaming'),
  'petOverlay.prewarm': req('pet-overlay:prewarm'),
  'petOverlay.move': req('pet-overlay:move'),
  'petOverlay.reportMetrics': req('pet-overlay:metrics'),
  'petOverlay.reportControls': req('pet-overlay:controls'),
  'petOverlay.panel': req('pet:panel'),
  'petOverlay.openWrite': req('pet-overlay:open-write'),
  'petOverlay.send': req('pet:chat:send'),
  'petOverlay.navigate': req(PET_NAVIGATE_IPC),
  'petOverlay.action': req(PET_ACTION_REQUEST_IPC),
  'petOverlay.openNotices': req(PET_OPEN_NOTICES_IPC),
  'petOverlay.noticeSeen': req(PET_NOTICE_SEEN_IPC),
  'petOverlay.reportBeat': req(PET_BEAT_REPORT_IPC),
  'petOverlay.reportPointer': msg('pet-overlay:pointer'),
  'petOverlay.nudgeCursor': msg('pet-overlay:cursor-nudge'),
  'petOverlay.onEvent': push('pet:event'),
  'petOverlay.onPanel': push('pet-overlay:panel'),
  'petOverlay.onViewport': push('pet-overlay:viewport'),
  'petOverlay.onVisible': push('pet-overlay:visible'),
  'petOverlay.onStreaming': push('pet-overlay:streaming'),

  'petAction.trigger': req(PET_ACTION_TRIGGER_IPC),

  'pomodoroOverlay.show': req('pomodoro-overlay:show'),
  'pomodoroOverlay.hide': req('pomodoro-overlay:hide'),
  'pomodoroOverlay.reportHeight': req('pomodoro-overlay:height'),
  'pomodoroOverlay.onVisibility': push('pomodoro-overlay:visibility'),
};
