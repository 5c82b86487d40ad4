/**
 * What a tool may do with the app's sessions: list and search them, rename and delete them, find
 * their files and read their transcripts. The session builder hands one to every tool it makes,
 * so no tool loads the session modules (which load the builder, which loads the tools). The
 * access is held here, not in the builder, so start-up installs it without loading the builder.
 */
import type { SessionInfo } from '@mariozechner/pi-coding-agent';

export type SessionScope = 'work' | 'study' | 'life';

/** A row of a session list. */
export interface SessionMeta {
  id: string;
  title: string;
  modifiedAt: number;
  createdAt: number;
  messageCount: number;
  cwd: string;
}

/** What a transcript is made from: a conversation's entries and its folder. */
export interface TranscriptSource {
  entries: readonly unknown[];
  cwd: string;
  title?: string;
}

export interface SessionAccess {
  listSessions: (scope: SessionScope) => Promise<SessionMeta[]>;
  /** Every persisted session of every working folder, as the framework lists them. */
  sessionInfos: () => Promise<SessionInfo[]>;
  renameSession: (id: string, title: string) => Promise<boolean>;
  isSessionId: (id: string) => boolean | Promise<boolean>;
  findSessionPath: (id: string) => Promise<string | undefined>;
  deleteSession: (id: string) => Promise<void>;
  /** A session held in memory, read from its live store. */
  resolveLive: (id: string) => TranscriptSource | null;
  /** A session read from its file. */
  readPersisted: (id: string) => Promise<TranscriptSource | null>;
}

/** Until the session layer installs the real access: no sessions, so nothing to delete. */
export const NO_SESSIONS: SessionAccess = {
  listSessions: async () => [],
  sessionInfos: async () => [],
  renameSession: async () => false,
  isSessionId: () => false,
  findSessionPath: async () => undefined,
  deleteSession: async (id) => {
    throw new Error(`no session store to delete ${id} from`);
  },
  resolveLive: () => null,
  readPersisted: async () => null,
};

let installed: SessionAccess = NO_SESSIONS;

/** The session layer installs the access its tools get at start-up; `null` takes it back. */
export function setSessionAccess(access: SessionAccess | null): void {
  installed = access ?? NO_SESSIONS;
}

export function getSessionAccess(): SessionAccess {
  return installed;
}
