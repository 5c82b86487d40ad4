/** The skill list with its search and chips, the open skill's files, and the front-matter cut. */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { SkillMeta } from '../../../common/skills.js';
import { getApi } from '../../shell/services/bridge.js';
import { useAgentResource } from '../useAgentResource.js';

/** No category folder can be named with a control character. */
export const ALL_CATEGORIES = '\u0000all';

type Fn = (...a: unknown[]) => Promise<unknown>;
/**
 * Starting inside a then turns a missing bridge, a missing method or a synchronous throw into a
 * rejection, so callers need only one failure path. The method is looked up on each call, not when
 * the module loads.
 */
export const skillsCall = (method: string, ...args: unknown[]): Promise<unknown> =>
  Promise.resolve().then(() => {
    const f = (getApi()?.agent?.skills as Record<string, Fn> | undefined)?.[method];
    if (typeof f !== 'function') throw new Error('unavailable');
    return f(...args);
  });

/**
 * Duplicates are dropped, then names sort by plain string comparison. The order therefore doesn't
 * depend on the locale, and upper case comes before lower case.
 */
export function categoriesOf(skills: SkillMeta[]): string[] {
  return [...new Set(skills.map((s) => s.category))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function filterSkills(
  skills: SkillMeta[] | undefined,
  category: string,
  query: string,
): SkillMeta[] | undefined {
  // Undefined passes through so that a list still loading stays distinct from an empty result.
  if (!skills) return undefined;
  // A query of spaces trims to nothing and filters nothing out.
  const q = query.trim().toLowerCase();
  return skills.filter(
    (s) =>
      (category === ALL_CATEGORIES || s.category === category) &&
      (!q ||
        s.name.toLowerCase().includes(q) ||
        (s.description ?? '').toLowerCase().includes(q) ||
        s.category.toLowerCase().includes(q)),
  );
}

export function useSkillsList(onSkillsUpdated?: () => void) {
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const { data, reload } = useAgentResource<SkillMeta[]>(
    () => skillsCall('list').then((v) => (Array.isArray(v) ? (v as SkillMeta[]) : [])),
    {
      eventName: 'skills_updated',
      logTag: '[agent.skills.list]',
      // A failed load keeps the list already held; with none held yet, it gives an empty list.
      fallbackOnError: (previous) => previous ?? [],
      onEvent: onSkillsUpdated,
    },
  );
  // Built from the whole list, not the filtered one, so the category choices don't shrink while a
  // search is typed.
  const categories = useMemo(() => categoriesOf(data ?? []), [data]);
  const filtered = useMemo(() => filterSkills(data, category, query), [data, category, query]);
  return {
    skills: data,
    refresh: reload,
    query,
    setQuery,
    category,
    setCategory,
    categories,
    filtered,
  };
}

/**
 * Cuts a leading block fenced by '---' and the blank space after it. In "---\nname:
 * x\n---\n\nBody" the closing fence is found at index 11, the slice starts at 15, and trimming
 * leaves "Body". Text without an opening or a closing fence comes back unchanged.
 */
export function stripFrontmatter(text: string): string {
  if (!text.startsWith('---')) return text;
  // Searching from index 3 skips the opening fence but still finds a closing one directly below
  // it, as in "---\n---".
  const end = text.indexOf('\n---', 3);
  if (end < 0) return text;
  return text.slice(end + 4).replace(/^\s+/, '');
}

export function useSkillDetail() {
  const [selected, setSelected] = useState<SkillMeta | null>(null);
  const [files, setFiles] = useState<string[] | null>(null);
  const [file, setFile] = useState('SKILL.md');
  const [fileContent, setFileContent] = useState<string | null>(null);
  const [fileLoading, setFileLoading] = useState(false);
  const [fileError, setFileError] = useState(false);
  // Mirrors the selected skill and file outside React state. Callbacks that finish later compare
  // against this ref, because state captured in their closures would still hold the old selection.
  const current = useRef<{ skill: SkillMeta | null; file: string }>({
    skill: null,
    file: 'SKILL.md',
  });

  const readList = useCallback((name: string) => {
    skillsCall('listFiles', name).then(
      (v) => {
        // An answer for a skill that is no longer open is ignored, so it can't replace the file
        // list of the one opened since.
        if (current.current.skill?.name === name) setFiles(Array.isArray(v) ? (v as string[]) : []);
      },
      (err) => {
        console.error('[agent.skills.listFiles]', err);
        if (current.current.skill?.name === name) setFiles([]);
      },
    );
  }, []);

  // Flags loading, then settles into either content or an error. The previous content is not
  // cleared here, so after selectFile it stays in state until the answer arrives.
  const readFile = useCallback((name: string, path: string) => {
    setFileLoading(true);
    setFileError(false);
    // an answer for a file no longer shown is dropped
    const stillShown = () => current.current.skill?.name === name && current.current.file === path;
    skillsCall('readFile', name, path).then(
      (v) => {
        // A dropped answer must leave the loading flag alone too, since by now it belongs to a
        // newer read or was reset by close.
        if (!stillShown()) return;
        const content = (v as { content?: unknown } | null)?.content;
        // The test is on the type, not on truthiness, so an empty file counts as content and not
        // as an error.
        if (typeof content === 'string') setFileContent(content);
        else {
          setFileContent(null);
          setFileError(true);
        }
        setFileLoading(false);
      },
      (err) => {
        console.error('[agent.skills.readFile]', err);
        if (!stillShown()) return;
        setFileContent(null);
        setFileError(true);
        setFileLoading(false);
      },
    );
  }, []);

  const open = useCallback(
    (skill: SkillMeta) => {
      // The ref changes together with the state and before the reads start, because both answers
      // are checked against it.
      current.current = { skill, file: 'SKILL.md' };
      setSelected(skill);
      setFile('SKILL.md');
      // Null means not listed yet, while an empty array means the listing came back empty or
      // failed.
      setFiles(null);
      setFileContent(null);
      readList(skill.name);
      readFile(skill.name, 'SKILL.md');
    },
    [readList, readFile],
  );

  const selectFile = useCallback(
    (path: string) => {
      const skill = current.current.skill;
      // Choosing the file already shown does nothing, so it isn't read again.
      if (!skill || path === current.current.file) return;
      current.current = { skill, file: path };
      setFile(path);
      readFile(skill.name, path);
    },
    [readFile],
  );

  // Emptying the ref makes pending answers stale. They will no longer clear the loading flag,
  // which is why it is reset by hand here.
  const close = useCallback(() => {
    current.current = { skill: null, file: 'SKILL.md' };
    setSelected(null);
    setFiles(null);
    setFileContent(null);
    setFileError(false);
    setFileLoading(false);
  }, []);

  // Rereads only the file list of the open skill; the shown file's content stays as it was. With
  // nothing open it does nothing.
  const refreshOpen = useCallback(() => {
    const skill = current.current.skill;
    if (skill) readList(skill.name);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new callback on open and close has the list hook read the list once more
  }, [readList, selected]);

  return {
    selected,
    files,
    file,
    fileContent,
    fileLoading,
    fileError,
    open,
    close,
    selectFile,
    refreshOpen,
  };
}
