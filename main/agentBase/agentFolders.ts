import path from 'node:path';
import { getUserDataDir } from '../base/paths.js';
import { getAgentDir } from './agentPaths.js';

// Functions, not constants: the user-data folder is fixed by the entry's overrides at start.

/** The framework's session files, one subfolder per working folder. */
export function getSessionsDir(): string {
  return path.join(getAgentDir(), 'sessions');
}

/** Working folder of study and play conversations; never a user folder. */
export function getStudyCwd(): string {
  return path.join(getUserDataDir(), 'study', 'agent-workspace');
}

/** Working folder of life conversations; never a user folder. */
export function getLifeCwd(): string {
  return path.join(getUserDataDir(), 'life', 'agent-workspace');
}

/** Images saved for a model without image input. */
export function getAttachmentsDir(): string {
  return path.join(getUserDataDir(), 'attachments');
}

/** Files the agent's tools make for a session, one folder per session id. */
export function getArtifactsDir(): string {
  return path.join(getUserDataDir(), 'artifacts');
}

export function getSessionModelsFile(): string {
  return path.join(getAgentDir(), 'session-models.json');
}

export function getStudyBindingsFile(): string {
  return path.join(getAgentDir(), 'study-sessions.json');
}

export function getProjectsFile(): string {
  return path.join(getAgentDir(), 'projects.json');
}

export function lifeDigestFile(): string {
  return path.join(getUserDataDir(), 'life', 'digest.json');
}
