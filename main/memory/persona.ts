/**
 * The agent's persona (name, gender, an applied preset character) and the user's free soul text:
 * their files, their cleaning rules, and the persona text the system prompt carries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getAgentDir } from '../agentBase/agentPaths.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { readJsonFileAt } from '../base/jsonFileRead.js';
import { scanMemoryText } from './memoryStores.js';
import { isRecord } from '../../common/isRecord.js';

/**
 * presetId and presetContent belong together: resolveActiveSoul uses the preset only when both are
 * set. An empty name or gender means that the user chose none.
 */
export interface Persona {
  name: string;
  gender: string;
  presetId: string | null;
  presetContent: string | null;
}

export const NAME_MAX_CHARS = 20;
export const SOUL_CHAR_LIMIT = 20000;
export const NAME_PLACEHOLDER = '{{name}}';
export const DEFAULT_AGENT_NAME = 'Tovi';

/** The persona file; a function because the user-data folder is fixed at start. */
export function PERSONA_FILE(): string {
  return path.join(getAgentDir(), 'persona.json');
}

export function SOUL_FILE(): string {
  return path.join(getAgentDir(), 'SOUL.md');
}

export const emptyPersona = (): Persona => ({
  name: '',
  gender: '',
  presetId: null,
  presetContent: null,
});

// controls, DEL, zero-width and direction marks, word joiner, BOM
const INVISIBLE_RE = /[\u0000-\u001F\u007F\u200B-\u200F\u202A-\u202E\u2060\uFEFF]/g;

/**
 * Invisible characters go before white space is collapsed, so two blanks that had one between them
 * also become a single blank. The cut comes last and thus counts only characters that are kept.
 */
export function sanitizeAgentName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  // a tab or line break is white space between words, not an invisible character
  return raw
    .replace(/[\t\n\v\f\r]/g, ' ')
    .replace(INVISIBLE_RE, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, NAME_MAX_CHARS);
}

export function sanitizeGender(raw: unknown): string {
  return raw === 'female' || raw === 'male' ? raw : '';
}

const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/**
 * A document that is no record gives an empty persona. Otherwise each field is cleaned by itself,
 * so one bad value does not cost the others.
 */
export function readPersonaAt(file: string): Persona {
  const doc = readJsonFileAt(file, 'persona');
  if (!isRecord(doc)) return emptyPersona();
  return {
    name: sanitizeAgentName(doc.name),
    gender: sanitizeGender(doc.gender),
    presetId: textOrNull(doc.presetId),
    presetContent: textOrNull(doc.presetContent),
  };
}

export function writePersonaAt(file: string, persona: Persona): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Copied field by field so that extra properties on the object passed in do not reach the file.
  const record: Persona = {
    name: persona.name,
    gender: persona.gender,
    presetId: persona.presetId,
    presetContent: persona.presetContent,
  };
  writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`);
}

export function readSoulAt(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    // Any read error, a missing file included, counts as no soul text.
    return '';
  }
}

export function writeSoulAt(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, text);
}

/**
 * Returns an empty object when the text is accepted; a text of exactly the limit passes. The
 * scan's answer is worded to continue the sentence "the soul text …".
 */
export function validateSoulText(text: string): { error?: string } {
  if (text.length > SOUL_CHAR_LIMIT)
    return { error: `the soul text is ${text.length} chars — keep it within ${SOUL_CHAR_LIMIT}` };
  const refused = scanMemoryText(text);
  return refused ? { error: `rejected: the soul text ${refused}` } : {};
}

export function substituteSoulName(text: string, name: string): string {
  // split and join replace every placeholder and take the name literally, whereas a replacement
  // string would give "$&" in a name a special meaning.
  return text.split(NAME_PLACEHOLDER).join(name.trim() || DEFAULT_AGENT_NAME);
}

export function resolveActiveSoul(persona: Persona, customSoul: string): string {
  return persona.presetId && persona.presetContent ? persona.presetContent : customSoul;
}

const GENDER_WORDS: Record<string, string> = { female: 'female (她)', male: 'male (他)' };

/**
 * A blank text leaves only the name and gender lines: name "Mia" with gender female gives 'The
 * user calls you "Mia". You present as female (她).' With neither set, the result is empty.
 */
export function resolveSoulText(persona: Persona, textInForce: string): string {
  const text = substituteSoulName(textInForce, persona.name);
  const word = GENDER_WORDS[persona.gender];
  const genderLine = word ? `You present as ${word}.` : '';
  if (!text.trim()) {
    const name = persona.name.trim();
    const nameLine = name ? `The user calls you "${name}".` : '';
    return [nameLine, genderLine].filter(Boolean).join(' ');
  }
  // A text that already says "present as", in any letter case, keeps its own wording and gets no
  // second statement.
  if (genderLine && !text.toLowerCase().includes('present as')) return `${text}\n\n${genderLine}`;
  return text;
}
