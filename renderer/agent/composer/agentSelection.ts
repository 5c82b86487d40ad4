/**
 * Small helpers kept with the settings screens, built here in their least form until those
 * screens bring theirs: the selection merge and the skill tiles' looks.
 */

export interface AgentSelection {
  providerId?: string;
  modelId?: string;
  cwd?: string;
}

export interface ApplyAgentSelectionInput<S extends AgentSelection> {
  selection: S;
  patch: Partial<AgentSelection>;
  cwd?: string;
  onApply: (merged: S) => void;
  setSelection: (merged: S) => Promise<unknown>;
  onPersistError: (err?: unknown) => void;
  onCwdSwitch?: (folder: string) => void;
}

export function applyAgentSelection<S extends AgentSelection>(
  input: ApplyAgentSelectionInput<S>,
): S {
  const { selection, patch, cwd } = input;
  const merged = { ...selection, ...(cwd !== undefined ? { cwd } : {}), ...patch };
  // another folder is another chat: the caller opens it, nothing is stored
  if (patch.cwd && cwd !== undefined && patch.cwd !== cwd) {
    input.onApply(merged);
    input.onCwdSwitch?.(patch.cwd);
    return merged;
  }
  input.onApply(merged);
  try {
    Promise.resolve(input.setSelection(merged)).catch((err: unknown) => input.onPersistError(err));
  } catch (err) {
    input.onPersistError(err);
  }
  return merged;
}

/** The folder and reason of the core's refusal of a working folder, or null for another failure. */
export function folderRefusal(err: unknown): { folder: string; reason: string } | null {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  // the core quotes the folder as JSON, cut short with "…" when it is long
  const m = /invalid folder (.+) \(([^()]*)\)\s*$/s.exec(text);
  if (!m) return null;
  let folder = m[1];
  try {
    folder = JSON.parse(m[1]) as string;
  } catch {
    // a quote cut short stays as it came
  }
  return { folder, reason: folderFaultKey(m[2]) };
}

// the core's reasons, by the key of their sentence in the UI language
const FOLDER_FAULTS: Array<[RegExp, string]> = [
  [/^longer than/, 'tooLong'],
  [/NUL or a line break/, 'badCharacter'],
  [/not an absolute path/, 'notAbsolute'],
  [/no such folder/, 'missing'],
  [/not a folder/, 'notFolder'],
  [/another area/, 'otherArea'],
  [/data folder/, 'appData'],
];

function folderFaultKey(reason: string): string {
  return FOLDER_FAULTS.find(([re]) => re.test(reason))?.[1] ?? 'other';
}

export interface SkillLook {
  icon: string;
  tile: string;
}

const BY_NAME: Record<string, SkillLook> = {
  pdf: { icon: 'file-text', tile: 'bg-red-500/15 text-red-600' },
  docx: { icon: 'file-text', tile: 'bg-blue-500/15 text-blue-600' },
  xlsx: { icon: 'sheet', tile: 'bg-green-500/15 text-green-600' },
  pptx: { icon: 'presentation', tile: 'bg-orange-500/15 text-orange-600' },
};
const BY_CATEGORY: Record<string, SkillLook> = {
  general: { icon: 'sparkles', tile: 'bg-primary/10 text-primary' },
  office: { icon: 'briefcase', tile: 'bg-amber-500/15 text-amber-600' },
  dev: { icon: 'code', tile: 'bg-violet-500/15 text-violet-600' },
};
const LEARNED: SkillLook = { icon: 'brain', tile: 'bg-pink-500/15 text-pink-600' };
const DEFAULT_LOOK: SkillLook = { icon: 'sparkles', tile: 'bg-muted text-muted-foreground' };

export function skillLook(skill: { name: string; category?: string; source?: string }): SkillLook {
  if (skill.source === 'agent') return LEARNED;
  return BY_NAME[skill.name] ?? BY_CATEGORY[skill.category ?? ''] ?? DEFAULT_LOOK;
}

export function skillSourceTile(source: string): string {
  if (source === 'agent') return 'bg-pink-500/15 text-pink-600';
  if (source === 'plugin') return 'bg-violet-500/15 text-violet-600';
  return 'bg-muted text-muted-foreground';
}
