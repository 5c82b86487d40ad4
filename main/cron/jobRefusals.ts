/** The job store's refusals, in the UI language: they reach the settings page as they stand. */
import { inUiLanguage } from '../shared/uiLanguage.js';

const TEXTS = {
  nameEmpty: () => ({ en: 'The job needs a name', zh: '任务名称不能为空' }),
  nameTooLong: (max: number) => ({
    en: `The job name is too long (${max} characters at most)`,
    zh: `任务名称过长（≤${max} 字）`,
  }),
  promptEmpty: () => ({ en: 'The job needs a prompt', zh: '任务提示词不能为空' }),
  promptTooLong: (max: number) => ({
    en: `The prompt is too long (${max} characters at most)`,
    zh: `提示词过长（≤${max} 字）`,
  }),
  badSchedule: () => ({ en: 'The schedule is not valid', zh: '无效的执行计划' }),
  onceInPast: () => ({
    en: 'A one-time job must be set for a time in the future',
    zh: '一次性任务的时间必须在未来',
  }),
  systemNoEdit: () => ({ en: 'System jobs cannot be edited', zh: '系统任务不可编辑' }),
  systemNoRemove: () => ({
    en: 'System jobs cannot be deleted (they can be switched off)',
    zh: '系统任务不可删除（可停用）',
  }),
  noSuchJob: () => ({ en: 'The job does not exist', zh: '任务不存在' }),
};

/** The error a refused job change ends with, worded in the UI language of this moment. */
export function jobRefusal<K extends keyof typeof TEXTS>(
  key: K,
  ...args: Parameters<(typeof TEXTS)[K]>
): Error {
  const make = TEXTS[key] as (...a: unknown[]) => { en: string; zh: string };
  return new Error(inUiLanguage(make(...args)));
}
