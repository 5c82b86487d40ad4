/**
 * Every bridge channel, in one table: the request channels (the page asks, the core answers),
 * the messages (the page sends, nothing comes back) and the pushes (the core sends to a page),
 * each with the schema of every positional argument and the type of its answer. The pages'
 * `api` types are made from it and the core checks every call against it before the channel's
 * handler runs; a channel the core registers that is missing here does not start.
 */
import type { AgentEvent, ModelPick, PendingAsk, SessionTools } from './agentEvents.js';
import type { AppMenuView } from './appMenuModel.js';
import type { ChatMessage, RewindResult, WireImage } from './chat.js';
import type { PageLayerPet, PageLayerPomodoro, PageLayerTip } from './pageLayer.js';
import type { AssetImportInput, AssetMeta, Task } from './records.js';
import type { TrayMenuView } from './trayModel.js';
import type { FolderListing, NativeMenuShow, PickFileShow } from './uiChannels.js';
import type { WebViewInput, WebViewSelect, WebViewShow } from './webViews.js';
import type {
  AgentConfigSnapshot,
  ClipboardImage,
  ConfigResult,
  ProjectRow,
  SessionMeta,
} from './bridgeTypes.js';
import {
  absentOr,
  address,
  anyValue,
  arg,
  body,
  bool,
  folder,
  id,
  key,
  knownId,
  lenient,
  lenientText,
  list,
  name,
  num,
  obj,
  oneOf,
  opt,
  path,
  prompt,
  record,
  shape,
  text,
  ADDRESS_MAX,
  BODY_MAX,
  ID_MAX,
  NAME_MAX,
  PATH_MAX,
  PROMPT_MAX,
  type Arg,
  type ArgsOfRow,
  type TypeOf,
} from './channelSchema.js';

/**
 * The three words are also compared with the kinds in the bridge's method list by the table's
 * test, so renaming one means renaming it there as well.
 */
export type ChannelKind = 'request' | 'message' | 'push';

/**
 * One row of the table. A is the exact tuple of arguments and R the type of the answer; both exist
 * for the compiler, which derives the pages' types from them. With the defaults, plain ChannelRow
 * is the widest row, which is what the table is checked against and what a lookup by a runtime
 * name returns.
 */
export interface ChannelRow<A extends readonly Arg[] = readonly Arg[], R = unknown> {
  kind: ChannelKind;
  /**
   * Position is meaning: the first entry describes the first value of the call, and so on. Putting
   * a new argument in the middle shifts the ones after it for senders and handlers alike. The
   * length is also the upper limit for a call, so notes:read with its single entry refuses ("a",
   * "b") as 2 arguments where 1 is the most.
   */
  args: A;
  /** Type carrier of the answer (requests). */
  readonly answer?: R;
}

/**
 * The const type parameter keeps the arguments as a tuple instead of widening them to an array, so
 * each position keeps its own type. The second parameter is not read at run time; it is there so
 * that R can be inferred from it. A row written without it has the answer type unknown, which
 * makes a page narrow the answer before using it.
 */
const req = <const A extends readonly Arg[], R = unknown>(args: A, _answer?: Answer<R>) =>
  ({ kind: 'request', args }) as ChannelRow<A, R>;
/**
 * The answer type is fixed to void, since nothing comes back. The arguments are still described
 * one by one: a message has no answer through which a page could learn of a bad value, so many of
 * these rows use lenient schemas and say what the receiver ignores.
 */
const msg = <const A extends readonly Arg[]>(args: A) =>
  ({ kind: 'message', args }) as ChannelRow<A, void>;
/**
 * Has the same shape as a message row but goes the other way, from the core to a page. PayloadOf
 * reads just the first argument, so a push should carry one value and put several facts into a
 * single object; an empty list makes the payload type void.
 */
const push = <const A extends readonly Arg[]>(args: A) =>
  ({ kind: 'push', args }) as ChannelRow<A, void>;

/** The type of an answer; the core does not check what its handlers answer. */
interface Answer<R> {
  /**
   * Not set at run time. It has to be optional so that the empty object made by ans fits, and it
   * has to mention R so that the compiler can infer the type back out of it.
   */
  readonly __answer?: R;
}
/**
 * Carries an answer type as a value: ans<boolean>() is an empty object whose type says boolean.
 * TypeScript does not infer one type argument while another is written out, so giving R directly
 * to req would mean spelling out the whole argument tuple as well. With this, the arguments are
 * inferred and the answer is still named by hand.
 */
const ans = <R>(): Answer<R> => ({});

// lenient readings the channels keep (values of other types are read, not refused)
/** Only the boolean true turns a switch on; the channel reads any other value as off. */
const onlyTrue = (v: unknown) => v === true;
/**
 * The element type is a promise to the sender, not something this schema has verified: a lenient
 * value reaches the handler as it was sent. The handler therefore has to test for a list itself
 * before it walks one.
 */
const images = () => lenient<WireImage[]>('a list of images, anything else is none');
/**
 * As with the images, the check lets a mixed list through, so ["a", 5] arrives whole and dropping
 * the 5 is the handler's work. Code that uses the list before that filtering cannot rely on its
 * items being texts.
 */
const skills = () =>
  lenient<string[]>('a list; items that are not texts are dropped, anything else is none');
/**
 * Null is a level here and not a gap. In agent:send the effort comes fourth and the folder
 * seventh, so a sender who fills the place with null just to reach the folder asks for "medium"; a
 * value of another kind is what leaves the level alone.
 */
const effort = () =>
  lenientText<string | null>(
    '"low", "medium" or "high"; null is "medium"; anything else leaves the level as it is',
  );
/**
 * Lenient about the type but not about the length. A value that is no text counts as no title,
 * while a text longer than NAME_MAX still refuses the call, so a sender has to shorten a title
 * made from a long message.
 */
const title = () => lenientText('a non-empty text, else none', { max: NAME_MAX });
/**
 * For the sending channels, where a malformed pick means that no model was picked and the message
 * still goes out. The row for setSessionModel spells out its own schema instead, because there a
 * malformed pick has to come back as {error}.
 */
const modelPick = () =>
  lenient<ModelPick | null>('a pick with a provider id and a model id, else none');
/**
 * Both switches have to be booleans for the record to count; a record with just one of them is
 * read as none. As with the model pick, the row that stores the switches for a session has its own
 * wording, since it answers {error}.
 */
const tools = () =>
  lenient<SessionTools>('a record with boolean browserUse and computerUse, else none');
/**
 * No reader is given, so the value is passed on unchanged and the handler must compare it with
 * true. A plain truth test there would let the text "false" restore. The power-save row differs:
 * its reader has already made a boolean before the handler runs.
 */
const restore = () => lenient<boolean>('only true restores');
/**
 * Used by the push rows, whose values come from the core. T is what PayloadOf shows to the
 * receiving page, so it is worth naming wherever the page reads fields; without it the payload is
 * unknown and the page has to narrow it.
 */
const anyPayload = <T = unknown>() => anyValue<T>();
/** An app-state key: the store's own rules (its form, 256 characters) are checked by the store. */
const stateKey = () => text({ max: 256, lines: false, empty: false });
/**
 * An ordinary id schema would refuse the call before the handler runs, and the settings would get
 * a refusal in place of the {error} answer they expect. So a value of another type is let through
 * for the handler to answer, and just the length of a text is limited here.
 */
const switchSession = () =>
  lenientText<string>('an id of a session, else answered {error}', { max: ID_MAX });
/** A file channel's options: {unfenced} reaches a file outside the working folder's fence. */
const fileOptions = () => arg('options', opt(obj<{ unfenced?: boolean }>()));
/**
 * The label is both the wording of the refusal ("the note id must be…") and the key for the
 * Chinese name, so it can't be changed here alone. The id form refuses texts with slashes: "../.."
 * sent to notes:delete stops before the handler could use it as part of a path.
 */
const noteId = () => arg('note id', id());
/**
 * For the calls that make no sense without a session, renaming and deleting. A missing id is
 * refused here, so those handlers don't have to choose a session themselves, as the ones behind
 * the optional form do.
 */
const sessionId = () => arg('session id', id());
/**
 * Leaves the session open: null and the empty text are let through as well as an id, and the
 * handler has to settle which session is meant. In the rewind rows it stands before a required
 * entry id, so a sender without a session must put null in its place rather than leave it out.
 */
const optSessionId = () => arg('session id', opt(id({ empty: true })));
/**
 * The first argument of the changes, comments and agent:git rows. It may be null, which keeps the
 * later positions in place: agent:changes:diff can be sent as (null, "a.txt") and the second value
 * is still the file. What a missing folder stands for is decided by the handler.
 */
const gitFolder = () => arg('folder', opt(folder()));
/**
 * Required, unlike the folder that comes before it in these rows. Listing comments is the
 * exception and writes out an optional file of its own, because there the file narrows the list
 * instead of naming what to act on.
 */
const filePath = () => arg('file', path());
/**
 * A revision of another type passes and the handler answers nothing; a text over ID_MAX is
 * refused. The row for adding a comment uses the same label with a stricter, optional schema, so a
 * wrong type is refused there: a revision that is going to be stored is held to more than one that
 * is just looked up.
 */
const rev = () =>
  arg('revision', lenientText('a revision; anything else answers nothing', { max: ID_MAX }));

// ---- records: each field as its store reads it ----
/** A tag list: a list of texts or a comma-separated text; anything else is none. */
const tagsField = () =>
  lenientText<unknown>('a list of texts or a comma-separated text; anything else is no tags', {
    max: NAME_MAX,
  });
/** The one line of a task card. */
const taskTitle = () => text({ max: 2000 });
/** A date text; one that does not parse is refused by the store ("Invalid due date"). */
const dueField = () => text({ max: ID_MAX, lines: false });
/**
 * Title and due date are the two fields that refuse: {title: "T"} fails because due is missing,
 * and a title of 7 fails as a number. An empty title passes this check. The lenient fields take
 * what older senders may hold, such as tags written as "a, b" or an area of null, and leave the
 * reading to the store.
 */
const taskCreate = () =>
  record({
    title: taskTitle(),
    due: dueField(),
    area: lenientText<unknown>('a non-empty text, else "work"'),
    tags: tagsField(),
    project: lenientText<unknown>('a non-blank text, else none', { max: PATH_MAX }),
  });
/**
 * Two sorts of lenient field stand side by side. Rank, project and content keep the stored value
 * when they get something they can't use, while status and pinned have no such reading: a status
 * other than "done" means to do. Lenient texts are still checked as texts: a project of 7 passes,
 * one of 5000 characters is refused against the limit of 4096, and so is a body with a NUL
 * character.
 */
const taskSave = () =>
  record({
    id: id(),
    title: taskTitle(),
    due: dueField(),
    status: lenientText<unknown>('"done" is done, anything else to do'),
    pinned: lenient('a true value pins it, anything else does not'),
    area: lenientText<unknown>('a non-empty text, else "work"'),
    tags: tagsField(),
    rank: lenient('a finite number sets it, null clears it, anything else keeps it'),
    project: lenientText<unknown>(
      'a non-blank text sets it, null clears it, anything else keeps it',
      {
        max: PATH_MAX,
      },
    ),
    content: lenientText<unknown>('a text replaces the body, anything else keeps it', {
      max: BODY_MAX,
    }),
  });
/**
 * The row wraps this record in opt, so a note can be created from nothing at all. Within the
 * record, absentOr accepts a field that is left out but not one that is null: {} passes, {title:
 * null} is refused. A sender has to drop an unset title instead of clearing it.
 */
const noteCreate = () =>
  record({
    title: absentOr(text({ max: NAME_MAX })),
    kind: lenientText<unknown>('"board" makes a board, anything else a note'),
    content: absentOr(body()),
    memory: lenient('only true switches it on'),
    tags: tagsField(),
  });
/**
 * The body is required, unlike in a task: a save without content is refused, so a half-filled
 * record can't reach the store and be taken for an emptied note. Leaving out kind and sending a
 * wrong one differ too: without it a board stays a board, but a kind of 3 makes it a note. For the
 * cover, null means removal, so it can't be used to say "no change".
 */
const noteSave = () =>
  record({
    id: id(),
    title: text({ max: NAME_MAX }),
    content: body(),
    pinned: lenient('a true value pins it, anything else does not'),
    tags: tagsField(),
    kind: lenientText<unknown>('left out keeps the kind; "board" is a board, anything else a note'),
    memory: lenient('a boolean sets it, anything else keeps it'),
    coverAssetId: lenientText<unknown>(
      'a text sets the cover, null clears it, anything else keeps it',
      {
        max: ID_MAX,
      },
    ),
  });
/**
 * The identity, the key and the address are strict, because a wrong type there would be stored or
 * used to connect: a providerId of 42 or a baseUrl of ["u"] is refused. An empty key is valid and
 * does not clear the stored one. The nested record is checked the same way when it is present, but
 * a compat of "x" passes, as the handler answers that with its own {error}.
 */
const providerRecord = () =>
  record({
    // empty or left out: a new custom provider gets a generated id
    providerId: absentOr(text({ max: ID_MAX, lines: false })),
    // empty or left out: the key stored for that provider stays
    apiKey: absentOr(text({ max: NAME_MAX, lines: false })),
    baseUrl: opt(address()),
    custom: opt(
      record({
        name: absentOr(text({ max: NAME_MAX })),
        compat: lenientText<unknown>('"openai" or "anthropic", else answered {error}'),
        models: lenient('a list; items that are not model ids are dropped'),
      }),
    ),
    modelMeta: lenient('per-model overrides; what is not one is dropped'),
  });
/**
 * Works as a partial update: a field may be left out, and most of the lenient ones then keep what
 * is stored. The texts that start or reach the server are strict, so a command of 7 is refused,
 * while a type of 42 passes and is answered with {error}. An env given as a list also passes and
 * is not taken over, so an accepted call does not mean that each field was changed.
 */
const mcpServer = () =>
  record({
    id: opt(text({ max: ID_MAX, lines: false })),
    name: opt(text({ max: NAME_MAX })),
    type: lenientText<unknown>('"stdio", "http" or "sse", else answered {error}'),
    command: opt(text({ max: PATH_MAX })),
    url: opt(address()),
    enabled: lenient('a boolean sets it, anything else keeps it'),
    addedBy: lenientText<unknown>('"agent", "user" or "bundled", else kept'),
    note: lenientText<unknown>('a text sets it, anything else keeps it', { max: NAME_MAX }),
    args: lenient('a list of texts, else kept'),
    env: lenient('a record of texts, else kept'),
    headers: lenient('a record of texts, else kept'),
  });
/**
 * Leaving out the id creates a job, but an id of null is refused: a sender that lost its id gets
 * an error and not a second job. The schedule is not looked at here; the text "daily" passes and
 * is turned down later as no valid schedule. An enabled value of 0 leaves the job on, because
 * nothing but false turns it off.
 */
const cronJob = () =>
  record({
    // left out: a new job
    id: absentOr(text({ max: ID_MAX, lines: false })),
    name: absentOr(text({ max: NAME_MAX })),
    prompt: absentOr(prompt()),
    schedule: lenient('a schedule record; anything else is refused as no valid schedule'),
    enabled: lenient('only false turns it off'),
  });

/**
 * The rows are built when the module loads, so the schema helpers above must stay above: they are
 * const functions and calling one before its line would throw. The const assertion with satisfies
 * keeps each name and argument tuple exact while still checking that each entry is a row; a plain
 * type annotation would reduce the names to string and lose the derived types. An object has one
 * entry per name, so pet:action, which travels both ways, is listed as the request and its push
 * has no row of its own.
 */
export const CHANNELS = {
  // ---- app state and theme ----
  'state:get': req([arg('key', stateKey())]),
  'state:set': req([arg('key', stateKey()), arg('value', anyValue())], ans<void>()),
  'state:changed': push([arg('key', stateKey()), arg('value', anyValue())]),
  'native-theme:set-source': req(
    [arg('theme source', oneOf('light', 'dark', 'system'))],
    ans<void>(),
  ),
  'native-theme:system': req([arg('system dark', bool())], ans<void>()),
  'native-theme:query': req([], ans<boolean>()),
  'native-theme:changed': push([arg('dark', bool())]),

  // ---- window, UI and native menus ----
  'ui:setSurface': msg([arg('surface', lenientText('a text, anything else is ignored'))]),
  'ui:appReady': msg([]),
  'ui:flushSaves': push([]),
  'ui:savesFlushed': msg([]),
  'ui:setWindowButtonsVisible': msg([arg('visible', lenient<boolean>('ignored on this platform'))]),
  'ui:pickFile': req([
    arg('picker', lenient('read by the picker: an object of options, else the defaults')),
  ]),
  'ui:pickFile:show': push([arg('picker', anyPayload<PickFileShow>())]),
  'ui:pickFile:done': msg([
    arg('pick id', lenient<number>('the id of the open pick, else ignored')),
    arg(
      'path',
      lenientText<string | null>('a chosen path or null; anything else is no choice', {
        max: PATH_MAX,
      }),
    ),
  ]),
  'ui:listFolder': req([arg('folder', path())], ans<FolderListing>()),
  'ui:pickFile:mkdir': req(
    [arg('parent folder', path()), arg('name', name())],
    ans<FolderListing>(),
  ),
  'ui:navigate': push([arg('target', anyPayload())]),
  'ui:action': push([arg('action', anyPayload())]),
  'ui:softRefresh': push([arg('reason', anyPayload())]),
  'ui:htmlFullscreen': msg([
    arg('fullscreen', lenient<boolean>('true enters, anything else leaves')),
  ]),
  'ui:reloadKey': msg([arg('key', lenient('read by the reload guard'))]),
  'rail-tooltip:prewarm': req([]),
  'rail-tooltip:show': req([
    arg('text', lenientText('read by the tooltip', { max: NAME_MAX })),
    arg('x', lenient<number>('read by the tooltip')),
    arg('y', lenient<number>('read by the tooltip')),
    arg('width', lenient<number>('read by the tooltip')),
    arg('height', lenient<number>('read by the tooltip')),
    arg('dark', lenient<boolean>('read by the tooltip')),
    arg('style', lenient('read by the tooltip')),
  ]),
  'rail-tooltip:hide': req([]),
  'ui:appMenu:get': req([arg('language', opt(key()))], ans<AppMenuView>()),
  'ui:appMenu:run': req(
    [arg('item id', lenientText('an item id of the menu served last, else false'))],
    ans<boolean>(),
  ),
  'ui:appMenu:changed': push([arg('menu', anyPayload<AppMenuView>())]),
  'page-layer:tip': push([arg('tip', anyPayload<PageLayerTip>())]),
  'page-layer:pomodoro': push([arg('pomodoro', anyPayload<PageLayerPomodoro>())]),
  'page-layer:pet': push([arg('pet', anyPayload<PageLayerPet>())]),
  'page-layer:pet-focus': push([]),
  'page-layer:focus-host': push([]),
  'page-layer:mounted': msg([]),
  'page-layer:viewport': msg([
    arg('width', lenient<number>('read by the layer host')),
    arg('height', lenient<number>('read by the layer host')),
  ]),
  'page-layer:pet-focused': msg([]),
  'page-layer:screens': msg([arg('screens', lenient('a list of screens; others are dropped'))]),
  'webview:show': push([arg('view', anyPayload<WebViewShow>())]),
  'webview:hide': push([arg('view', anyPayload<{ viewId: string }>())]),
  'webview:drawn': msg([
    arg('view id', lenientText('a view id, else ignored')),
    arg('frame', lenient<number>('ignored when not a number')),
  ]),
  'webview:input': msg([
    arg('view id', lenientText('a view id, else ignored')),
    arg('input', lenient<WebViewInput>('ignored when not an input')),
  ]),
  'webview:copy': msg([arg('view id', lenientText('a view id, else ignored'))]),
  'webview:select': push([arg('select', anyPayload<WebViewSelect>())]),
  'webview:selectChoose': msg([
    arg('view id', lenientText('a view id, else ignored')),
    arg('select id', lenient<number>('ignored when not a number')),
    arg('index', lenient<number>('ignored when not a number')),
  ]),
  'webview:focusMain': push([]),
  'window:minimize': req([], ans<void>()),
  'window:toggle-maximize': req([], ans<void>()),
  'window:close': req([], ans<void>()),
  'window:drag': msg([
    arg('phase', lenient('read by the drag')),
    arg('point', lenient('read by the drag')),
  ]),
  'window:maximize-changed': push([arg('maximized', anyPayload<boolean>())]),
  'native-menu:open': req([arg('menu', opt(obj()))]),
  'native-menu:selected': push([arg('item', anyPayload())]),
  'native-menu:closed': push([arg('menu', anyPayload())]),
  'native-menu:show': push([arg('menu', anyPayload<NativeMenuShow>())]),
  'native-menu:pick': msg([
    arg('menu id', lenient<number>('the id of an open menu, else ignored')),
    arg('item id', lenientText<string | null>('an item id or null')),
  ]),

  // ---- terminal, background tasks, power save ----
  'terminal:create': req([
    arg('folder', opt(folder())),
    arg('preferred id', opt(id({ empty: true }))),
  ]),
  'terminal:write': req([arg('terminal id', id()), arg('data', prompt())]),
  'terminal:resize': req([
    arg('terminal id', id()),
    arg('columns', lenient<number>('sizes that are not numbers above 0 are ignored')),
    arg('rows', lenient<number>('sizes that are not numbers above 0 are ignored')),
  ]),
  'terminal:attach': req([arg('terminal id', id())]),
  'terminal:dispose': req([arg('terminal id', id())]),
  'terminal:data': push([arg('data', anyPayload())]),
  'terminal:exit': push([arg('exit', anyPayload())]),
  'backgroundTasks:list': req([]),
  'backgroundTasks:get': req([arg('task id', id())]),
  'backgroundTasks:kill': req([arg('task id', id())]),
  'backgroundTasks:changed': push([arg('tasks', anyPayload())]),
  'powersave:get': req([], ans<boolean>()),
  'powersave:set': req(
    [arg('power save', lenient('only the boolean true turns it on; anything else off', onlyTrue))],
    ans<boolean>(),
  ),
  'powersave:changed': push([arg('on', anyPayload<boolean>())]),

  // ---- clipboard, feedback, updater ----
  'clipboard:read-image': req([], ans<ClipboardImage | null | undefined>()),
  'clipboard:write-image': req([arg('image', shape({ data: text({ max: 64 * 1024 * 1024 }) }))]),
  'feedback:submit': req([arg('feedback', opt(obj()))]),
  'feedback:renderer-error': msg([arg('reason', lenient('read as the error text'))]),
  'updater:get-status': req([]),
  'updater:get-prefs': req([]),
  'updater:set-prefs': req([
    arg('updater settings', shape({ autoCheck: opt(bool()), autoDownload: opt(bool()) })),
  ]),
  'updater:check': req([]),
  'updater:download': req([]),
  'updater:install': req([]),
  'updater:status': push([arg('status', anyPayload())]),
  'updater:prefs': push([arg('prefs', anyPayload())]),

  // ---- tasks, notes, review ----
  'tasks:list': req([]),
  'tasks:read': req([arg('task id', id())], ans<Task | null>()),
  'tasks:create': req([arg('task', taskCreate())]),
  'tasks:save': req([arg('task', taskSave())]),
  'tasks:delete': req([arg('task id', id())]),
  'tasks:setRank': req([arg('task id', id()), arg('rank', opt(num()))]),
  'notes:list': req([]),
  'notes:read': req([noteId()]),
  'notes:create': req([arg('note', opt(noteCreate()))]),
  'notes:save': req([arg('note', noteSave())]),
  'notes:delete': req([noteId()]),
  'notes:board-references': req([noteId()]),
  'notes:assets:import': req([arg('asset', obj<AssetImportInput>())], ans<AssetMeta>()),
  'notes:assets:read': req([arg('asset id', id())], ans<string | null>()),
  'notes:assets:list': req([]),
  'notes:assets:gc': req([]),
  'notes:versions:list': req([noteId()]),
  'notes:versions:read': req([noteId(), arg('version id', id())]),
  'notes:versions:restore': req([noteId(), arg('version id', id())]),
  'review:cards': req([]),
  'review:read': req([arg('card id', id())]),
  'review:queue': req([]),
  'review:outcome': req([arg('card id', id()), arg('outcome', key())]),
  'review:createFromSelection': req([arg('selection', obj())]),
  'review:state': req([]),
  'review:stats': req([]),
  'review:ensurePrepared': req([]),
  'review:updated': push([arg('update', anyPayload())]),
  'review:prepare': push([arg('prepare', anyPayload())]),
  'review:feed:batch': req([
    arg(
      'served ids',
      lenient('a list; items that are not texts are dropped, anything else is none'),
    ),
    arg('batch size', lenient('a number, else the default size')),
    arg('options', lenient('an object, else none')),
  ]),
  'review:feed:pool': req([]),
  'review:feed': push([arg('feed', anyPayload())]),
  'agent:board:convert': push([arg('request', anyPayload())]),
  'agent:board:convert-result': msg([arg('result', lenient('read by the waiting conversion'))]),

  // ---- agent messaging ----
  'agent:send': req(
    [
      arg('text', prompt()),
      arg('images', images()),
      arg('skills', skills()),
      arg('effort', effort()),
      arg('title', title()),
      arg('model', modelPick()),
      arg('folder', opt(folder())),
      arg('tools', tools()),
      optSessionId(),
    ],
    ans<void>(),
  ),
  'agent:send-fresh': req(
    [
      arg('text', prompt()),
      arg('images', images()),
      arg('skills', skills()),
      arg('client id', opt(id({ empty: true }))),
      arg('title', title()),
      arg('folder', opt(folder())),
      arg('model', modelPick()),
    ],
    ans<{ sessionId: string | null }>(),
  ),
  'agent:abort': req([optSessionId()], ans<void>()),
  'agent:prepare-send': req([], ans<void>()),
  'agent:life:send': req([
    arg('text', prompt()),
    arg('images', images()),
    arg('skills', skills()),
    arg('effort', effort()),
    arg('title', title()),
    arg('chat key', lenientText('a non-empty text, else none')),
    arg('model', modelPick()),
    arg('tools', tools()),
  ]),
  'agent:life:abort': req([]),
  'agent:life:open': req([arg('session id', opt(id({ empty: true }))), arg('restore', restore())]),
  'agent:life:chat-sync': req([arg('chat binding', lenient('read by the life chat sync'))]),
  'agent:compact': req([optSessionId()]),
  'agent:study:compact': req([optSessionId()]),
  'agent:life:compact': req([optSessionId()]),
  'agent:setContext': req([arg('context', obj())]),
  'agent:viewDetail': req([arg('request id', key()), arg('detail', anyValue())]),
  'agent:event': push([arg('event', anyPayload<AgentEvent>())]),
  'agent:viewRequest': push([arg('request id', anyPayload<string>())]),
  'agent:btw:send': req([
    arg('main session id', id()),
    arg('instance id', id()),
    arg('text', prompt()),
    arg('images', images()),
    arg('skills', skills()),
    arg('effort', effort()),
    arg('model', modelPick()),
  ]),
  'agent:btw:abort': req([arg('main session id', id()), arg('instance id', id())]),
  'agent:btw:compact': req([
    arg('main session id', id()),
    // unchecked: an id of another type names no side chat
    arg(
      'instance id',
      lenientText('a text; anything else names no side chat', {
        // Turns a value of another type into the empty text, so the handler gets a string in
        // either case: "i" stays "i", while 7 or an object becomes "". Without a reader the value
        // would arrive as sent, as it does for the sizes in terminal:resize. Sending to a side
        // chat, aborting it and closing it use the strict id for the same argument and refuse
        // instead.
        read: (v) => (typeof v === 'string' ? v : ''),
      }),
    ),
  ]),
  'agent:btw:close': req([arg('main session id', id()), arg('instance id', id())]),
  'agent:subagents:list': req([]),
  'agent:subagents:stop': req([
    arg(
      'run id',
      lenientText('a text, else the empty text', {
        // The same reading as for the side chat's instance id: a run id of 7 reaches the handler
        // as "", so the call is accepted and the handler has to cope with an empty id. A strict id
        // here would turn such a call into a refusal.
        read: (v) => (typeof v === 'string' ? v : ''),
      }),
    ),
  ]),
  'subagents:changed': push([arg('runs', anyPayload())]),
  'agent:study:send': req([
    arg('text', prompt()),
    arg('images', images()),
    arg('skills', skills()),
    arg('note context', opt(obj())),
    arg('effort', effort()),
    arg('model', modelPick()),
    arg('tools', tools()),
  ]),
  'agent:study:abort': req([]),
  'agent:study:asset-placed': req([
    arg('note id', lenientText('a text, else nothing happens')),
    arg('asset key', lenientText('a text, else nothing happens', { max: ADDRESS_MAX })),
  ]),
  'agent:study:note-of': req([optSessionId()]),
  'agent:study:reset-note': req([noteId()]),
  'agent:study:sessions-for': req([noteId()]),
  'agent:study:open': req([arg('session id', opt(id({ empty: true }))), arg('restore', restore())]),
  'agent:askUser:answer': req(
    [arg('question id', id()), arg('answers', opt(list(list(prompt()))))],
    ans<void>(),
  ),
  'agent:askUser:pending': req([], ans<PendingAsk[]>()),

  // ---- workspace files, previews, git ----
  'agent:openPath': req([arg('path', path()), fileOptions()]),
  'agent:revealPath': req([arg('path', path()), fileOptions()]),
  'agent:previewFile': req([arg('path', path()), fileOptions()]),
  'agent:writeFile': req([arg('path', path()), arg('content', body()), fileOptions()]),
  'agent:projects:list': req([], ans<ProjectRow[]>()),
  'agent:projects:add': req(
    [arg('folder', folder())],
    ans<{ project: ProjectRow } | { error: string }>(),
  ),
  'agent:projects:remove': req([arg('folder', path())], ans<{ ok: boolean }>()),
  'agent:fs:listDir': req([arg('folder', opt(path()))]),
  'agent:fs:searchFiles': req([
    arg('search text', lenientText('a text; anything else finds nothing', { max: NAME_MAX })),
  ]),
  'agent:changes:list': req([gitFolder()]),
  'agent:changes:diff': req([
    gitFolder(),
    filePath(),
    arg('base', lenientText('a revision or none; anything else answers nothing')),
  ]),
  'agent:changes:commit': req([gitFolder(), arg('files', list(path())), arg('message', prompt())]),
  'agent:changes:discard': req([gitFolder(), filePath()]),
  'agent:changes:discardMany': req([gitFolder(), arg('files', list(path()))]),
  'agent:changes:restore': req([
    gitFolder(),
    arg('restore point', lenient('read by the restore')),
    arg('files', list(path())),
  ]),
  'agent:comments:list': req([gitFolder(), arg('file', opt(path()))]),
  'agent:comments:add': req([
    gitFolder(),
    filePath(),
    arg('line', num({ int: true })),
    arg('side', lenient('read by the comment store')),
    arg('comment', prompt()),
    arg('revision', opt(key())),
    arg('base', opt(key())),
  ]),
  'agent:comments:update': req([gitFolder(), arg('comment id', id()), arg('changes', obj())]),
  'agent:comments:delete': req([gitFolder(), arg('comment id', id())]),
  'agent:git:state': req([gitFolder()]),
  'agent:git:log': req([
    gitFolder(),
    arg('limit', opt(num({ int: true, min: 0 }))),
    arg('skip', opt(num({ int: true, min: 0 }))),
    arg('branch', opt(key())),
  ]),
  'agent:git:commitFiles': req([gitFolder(), rev()]),
  'agent:git:init': req([gitFolder()]),
  'agent:git:branches': req([gitFolder()]),
  'agent:git:checkout': req([gitFolder(), arg('branch', key())]),
  'agent:git:createBranch': req([gitFolder(), arg('branch', key())]),
  'agent:git:commitDiff': req([gitFolder(), rev(), filePath()]),
  'agent:git:sinceDiff': req([gitFolder(), rev(), filePath()]),

  // ---- agent configuration ----
  'agent:config:getAll': req([], ans<AgentConfigSnapshot>()),
  'agent:gitBranch': req([arg('folder', path())]),
  'agent:config:listModels': req([arg('provider id', key())]),
  'agent:config:refreshModels': req([arg('provider id', key())]),
  'agent:config:setProvider': req([arg('provider', providerRecord())]),
  'agent:config:removeProvider': req([arg('provider id', key())]),
  'agent:config:setSelection': req([arg('selection', anyValue())]),
  'agent:config:setEmbedding': req([arg('embedding', opt(obj()))]),
  'agent:config:setEmbeddingProvider': req([arg('embedding provider', obj())]),
  'agent:config:removeEmbeddingProvider': req([arg('embedding provider id', key())]),
  // the per-session switches answer their own refusals ({error}), as the settings expect
  'agent:config:setSessionModel': req(
    [
      arg('session id', switchSession()),
      arg(
        'model',
        lenient<ModelPick | null>('a pick with both ids or null, else answered {error}'),
      ),
    ],
    ans<ConfigResult>(),
  ),
  'agent:config:getSessionModel': req([optSessionId()]),
  'agent:config:setSessionTools': req(
    [
      arg('session id', switchSession()),
      arg('tools', lenient<SessionTools | null>('both booleans or null, else answered {error}')),
    ],
    ans<ConfigResult>(),
  ),
  'agent:pickContextFiles': req([]),
  'agent:pickDirectory': req([]),
  'agent:showInFolder': req([arg('path', path())]),

  // ---- kanban, long memory, MCP, memory, plug-ins, profile ----
  'agent:kanban:start': req([
    arg(
      'board id',
      knownId(
        'board',
        { en: 'one of the boards that exist', zh: '已有看板之一' },
        'a non-empty text names a board; anything else is the board shown',
      ),
    ),
    arg('concurrency', lenient<number>('a finite number, else the one set')),
  ]),
  'agent:kanban:stop': req([]),
  'agent:kanban:state': req([]),
  'agent:kanban:accept': req([arg('task id', id()), arg('action', lenient('read by the engine'))]),
  'agent:longMemory:list': req([arg('query', opt(obj()))]),
  'agent:longMemory:search': req([
    arg('search text', lenientText('a text; anything else finds nothing', { max: NAME_MAX })),
    arg('limit', lenient<number>('a number, else the default')),
  ]),
  'agent:longMemory:remove': req([arg('memory id', key())]),
  'agent:mcp:list': req([]),
  'agent:mcp:save': req([arg('server', opt(mcpServer()))]),
  'agent:mcp:remove': req([arg('server id', key())]),
  'agent:mcp:setEnabled': req([arg('server id', key()), arg('enabled', bool())]),
  'agent:memory:get': req([]),
  'agent:memory:setEntries': req([arg('memory store', key()), arg('entries', list(prompt()))]),
  'agent:plugins:list': req([]),
  'agent:plugins:detail': req([arg('plug-in id', key())]),
  'agent:plugins:discover': req([]),
  'agent:plugins:install': req([arg('folder', path()), arg('source', opt(key()))]),
  'agent:plugins:uninstall': req([arg('plug-in id', key())]),
  'agent:plugins:toggle': req([arg('plug-in id', key()), arg('enabled', bool())]),
  'agent:plugins:pick': req([]),
  'agent:plugins:marketplaces:list': req([]),
  'agent:plugins:marketplaces:add': req([
    arg('address', text({ max: 2048, lines: false, empty: false })),
  ]),
  'agent:plugins:marketplaces:remove': req([arg('slug', key())]),
  'agent:plugins:marketplaces:refresh': req([arg('slug', key())]),
  'agent:plugins:marketplaces:catalog': req([arg('slug', key())]),
  'agent:plugins:installFromMarket': req([arg('slug', key()), arg('plug-in name', key())]),
  'agent:profile:get': req([]),
  'agent:profile:setEntries': req([
    arg('profile entries', list(shape({ key: name(), value: prompt() }))),
  ]),

  // ---- sessions ----
  'agent:sessions:list': req(
    [arg('scope', lenientText('"study" or "life"; anything else is "work"'))],
    ans<SessionMeta[]>(),
  ),
  'agent:sessions:open': req(
    [
      arg('session id', opt(id({ empty: true }))),
      arg('restore', restore()),
      arg('folder', opt(folder())),
    ],
    ans<{ messages: ChatMessage[] }>(),
  ),
  'agent:sessions:new': req([arg('folder', opt(folder()))], ans<void>()),
  'agent:sessions:rename': req([sessionId(), arg('title', name())], ans<boolean>()),
  'agent:sessions:rewind': req(
    [optSessionId(), arg('entry id', id()), arg('options', opt(obj<{ summarize?: boolean }>()))],
    ans<RewindResult>(),
  ),
  'agent:sessions:rewindUndo': req([optSessionId(), arg('leaf id', id())], ans<RewindResult>()),
  'agent:task-sessions:resolve': req([arg('task ids', list(id()))], ans<Record<string, string>>()),
  'agent:sessions:delete': req([sessionId()], ans<void>()),
  'agent:sessions:deleteMany': req(
    [
      arg(
        'session ids',
        lenient<string[]>('a list of session ids; anything else is an empty list'),
      ),
    ],
    ans<void>(),
  ),
  'agent:life:digest:get': req([]),

  // ---- skills and soul ----
  'agent:skills:list': req([]),
  'agent:skills:read': req([arg('skill name', key())]),
  'agent:skills:listFiles': req([arg('skill name', key())]),
  'agent:skills:readFile': req([arg('skill name', key()), arg('file', opt(path()))]),
  'agent:skills:install': req([arg('skill', obj())]),
  'agent:skills:remove': req([arg('skill name', key())]),
  'agent:skills:importPath': req([arg('source', path()), arg('category', opt(key()))]),
  'agent:skills:importUrl': req([arg('address', address()), arg('category', opt(key()))]),
  'agent:skills:pickSource': req([]),
  'agent:soul:get': req([]),
  'agent:soul:set': req([arg('soul', opt(prompt()))]),
  'agent:soul:setName': req([arg('name', opt(name()))]),
  'agent:soul:setGender': req([
    arg('gender', lenient('read by the persona: a known gender, else none')),
  ]),
  'agent:soul:applyPreset': req([
    arg('preset id', opt(key())),
    arg('preset', lenient('read by the persona')),
  ]),

  // ---- browser ----
  'browser:getState': req([]),
  'browser:openTab': req([arg('url', opt(address())), arg('slot', opt(key()))]),
  'browser:closeTab': req([arg('tab id', key())]),
  'browser:activateTab': req([
    arg('tab id', key()),
    arg('slot', opt(key())),
    arg('user activation', lenient<boolean>('false only when false')),
  ]),
  'browser:navigate': req([arg('tab id', key()), arg('address', opt(address()))]),
  'browser:goBack': req([arg('tab id', key())]),
  'browser:goForward': req([arg('tab id', key())]),
  'browser:reload': req([arg('tab id', key())]),
  'browser:setSlot': req([
    arg('slot', text({ max: ID_MAX, empty: false })),
    arg('bounds', lenient('read as a rectangle, else none')),
    arg('visible', lenient<boolean>('read by the slot')),
  ]),
  'browser:clearSlot': req([arg('slot', key())]),
  'browser:setViewport': req([
    arg('tab id', key()),
    arg('viewport', lenient('an object, else none')),
  ]),
  'browser:openInPreview': req([arg('url', opt(address())), arg('slot', opt(key()))]),
  'browser:focusPreviewTab': req([
    arg('url', opt(address())),
    arg('slot', opt(key())),
    arg('restore focus', lenient<boolean>('only true restores the focus')),
  ]),
  'browser:getSelection': req([arg('tab id', key())]),
  'browser:getHistory': req([arg('search text', opt(name())), arg('limit', opt(num()))]),
  'browser:fetchFavicon': req([arg('address', address())]),
  'browser:readChromiumBookmarks': req([
    arg('browser', lenient('a known browser name, else none')),
  ]),
  'browser:video:show': req([
    arg('url', lenient('read by the popout')),
    arg('rectangle', lenient('read by the popout')),
  ]),
  'browser:video:move': req([arg('rectangle', lenient('read by the popout'))]),
  'browser:video:hide': req([]),
  'browser:tabs': push([arg('tabs', anyPayload())]),
  'browser:opened': push([arg('tab', anyPayload())]),
  'browser:selectionAction': push([arg('action', anyPayload())]),
  'browser:fullscreenExited': push([arg('tab', anyPayload())]),
  'videopause:get': req([], ans<boolean>()),
  'videopause:set': req(
    [arg('video pause', lenient('only the boolean true turns it on; anything else off', onlyTrue))],
    ans<boolean>(),
  ),
  'videopause:changed': push([arg('on', anyPayload<boolean>())]),

  // ---- cron, notifications, channels, tray ----
  'cron:list': req([]),
  'cron:upsert': req([arg('job', cronJob())]),
  'cron:remove': req([arg('job id', key())]),
  'cron:setEnabled': req([arg('job id', key()), arg('enabled', bool())]),
  'cron:runNow': req([arg('job id', key())]),
  'cron:jobs': push([arg('jobs', anyPayload())]),
  'cron:run': push([arg('run', anyPayload())]),
  'notifications:list': req([]),
  'notifications:markRead': req([arg('notification id', key())]),
  'notifications:markAllRead': req([]),
  'notifications:remove': req([arg('notification id', key())]),
  'notifications:clear': req([]),
  'notifications:changed': push([arg('notifications', anyPayload())]),
  'channels:get': req([arg('channel id', opt(key()))]),
  'channels:set': req([
    arg(
      'channel settings',
      shape({
        channel: opt(key()),
        appId: opt(name()),
        appSecret: opt(name()),
        enabled: opt(bool()),
        groupEnabled: opt(bool()),
        concise: opt(bool()),
      }),
    ),
  ]),
  'channels:pause': req([arg('paused', bool()), arg('channel id', opt(key()))]),
  'channels:qrlogin': req([]),
  'channels:pairing:approve': req([arg('pairing code', opt(key())), arg('channel id', opt(key()))]),
  'channels:pairing:deny': req([arg('pairing code', opt(key())), arg('channel id', opt(key()))]),
  'tray:menu:get': req([], ans<TrayMenuView | null>()),
  'tray:menu:run': req(
    [arg('item id', lenientText('an item id of the menu served last, else false'))],
    ans<boolean>(),
  ),
  'tray:menu:changed': push([arg('menu', anyPayload<TrayMenuView>())]),

  // ---- pet and pomodoro layers ----
  'pet-overlay:set-global': req([arg('on', lenient<boolean>('read by the pet layer'))]),
  'pet-overlay:set-visible': req([
    arg('visible', lenient<boolean>('read by the pet layer')),
    arg('options', lenient('read by the pet layer')),
  ]),
  'pet-overlay:set-streaming': req([arg('streaming', lenient<boolean>('read by the pet layer'))]),
  'pet-overlay:prewarm': req([]),
  'pet-overlay:move': req([
    arg('x', lenient<number>('read by the pet layer')),
    arg('y', lenient<number>('read by the pet layer')),
  ]),
  'pet-overlay:metrics': req([
    arg('metrics', lenient('read by the pet layer')),
    arg('text', lenient('read by the pet layer')),
    arg('info', lenient('read by the pet layer')),
  ]),
  'pet-overlay:controls': req([arg('rects', anyValue())]),
  'pet:panel': req([arg('panel', lenient('read by the pet layer'))]),
  'pet-overlay:open-write': req([arg('fresh', lenient('read by the pet layer'))]),
  'pet:chat:send': req([
    arg('text', lenientText('read by the pet chat', { max: PROMPT_MAX })),
    arg('session id', lenientText('a non-blank text, else a new chat')),
    arg('fresh', lenient<boolean>('only true starts afresh')),
    arg('notice', lenient('read by the pet chat')),
  ]),
  'pet:navigate': req([
    arg('target', lenient('read by the pet')),
    arg('session id', lenient('read by the pet')),
    arg('page', lenient('read by the pet')),
  ]),
  'pet:action': req([arg('action', lenientText('a non-blank text, else nothing'))]),
  'pet:notices:open': req([]),
  'pet:notices:seen': req([arg('notification id', lenientText('a non-blank text, else nothing'))]),
  'pet:beat:report': req([
    arg('action', lenient('read by the pet')),
    arg('text', lenient('read by the pet')),
  ]),
  'pet-overlay:pointer': msg([arg('inside', lenient<boolean>('only true is inside'))]),
  'pet-overlay:cursor-nudge': msg([arg('nudge', lenient('read by the pet layer'))]),
  'pet:event': push([arg('event', anyPayload())]),
  'pet-overlay:panel': push([arg('panel', anyPayload())]),
  'pet-overlay:viewport': push([arg('viewport', anyPayload())]),
  'pet-overlay:visible': push([arg('visible', anyPayload<boolean>())]),
  'pet-overlay:streaming': push([arg('streaming', anyPayload<boolean>())]),
  'pet:action:trigger': req([arg('action', lenientText('a pet action id, else nothing'))]),
  'pomodoro-overlay:show': req([
    arg('x', lenient<number>('read by the layer')),
    arg('y', lenient<number>('read by the layer')),
    arg('width', lenient<number>('read by the layer')),
  ]),
  'pomodoro-overlay:hide': req([]),
  'pomodoro-overlay:height': req([arg('height', lenient<number>('read by the layer'))]),
  'pomodoro-overlay:visibility': push([arg('visible', anyPayload())]),
} as const satisfies Record<string, ChannelRow>;

/**
 * The union of the table's keys, so adding a row is enough to make its name usable in the types
 * below. It covers requests, messages and pushes alike; a function that should take one kind has
 * to narrow it further. Names that arrive at run time are plain strings and go through channelRow.
 */
export type ChannelName = keyof typeof CHANNELS;
/**
 * Looks up the row's own type, with its exact argument tuple and answer, rather than the general
 * ChannelRow, from which the types below could infer nothing useful.
 */
type RowOf<C extends ChannelName> = (typeof CHANNELS)[C];
/**
 * The argument types a sender has to supply, in order. Matching against an answer of unknown
 * accepts a row whatever it answers, so the tuple can be inferred for the three kinds alike. For
 * lenient arguments the result is the type named in the row, which says what to send and not what
 * the check enforces.
 */
export type ArgsOf<C extends ChannelName> =
  RowOf<C> extends ChannelRow<infer A, unknown> ? ArgsOfRow<A> : never;
/**
 * Yields void for messages and pushes, the type given to ans for requests that name one, and
 * unknown for the rest, such as notes:read. Since the core does not check answers, a type named
 * here has to be kept in step with the handler by hand.
 */
export type AnswerOf<C extends ChannelName> =
  RowOf<C> extends ChannelRow<readonly Arg[], infer R> ? R : unknown;
/** The single payload of a push (the first positional value). */
export type PayloadOf<C extends ChannelName> =
  RowOf<C> extends ChannelRow<infer A, unknown>
    ? A extends readonly [infer H extends Arg, ...unknown[]]
      ? TypeOf<H['schema']>
      : void
    : void;

/**
 * Finds a row by a name known only at run time, and returns undefined for one the table lacks, so
 * the caller has to handle that before it reads args. It is typed for plain strings on purpose of
 * use: the name comes from a call and has not yet been matched to ChannelName.
 */
export function channelRow(channel: string): ChannelRow | undefined {
  // Asks for an own property before indexing. Reading the table directly would find what a plain
  // object inherits: "toString" would give a function and "__proto__" an object, neither with the
  // args a row must have. The cast widens the table to string keys, as its exact type can't be
  // indexed by an arbitrary name.
  return Object.hasOwn(CHANNELS, channel)
    ? (CHANNELS as Record<string, ChannelRow>)[channel]
    : undefined;
}
