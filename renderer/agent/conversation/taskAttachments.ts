/** Tasks attached to a prompt, and the note-asset images their bodies refer to. */
import { scanTaskImageRefs, stripTaskAssetRefs } from '../../../common/promptContext.js';
import { getApi } from '../../shell/services/bridge.js';
import { makeImageRecord, type ImageAttachment } from './imageAttachments.js';

export { scanTaskImageRefs, stripTaskAssetRefs };

/**
 * Optional fields of the stored task are normalised here: a missing due date or content becomes an
 * empty string, while project is left off entirely.
 */
export interface TaskAttachment {
  id: string;
  title: string;
  status: string;
  due: string;
  area: string;
  content: string;
  imageAssets: Array<{ id: string; alt: string }>;
  project?: string;
}

export const MAX_TASK_WIRE_IMAGES = 4;

interface StoredTask {
  id: string;
  title: string;
  status: string;
  due?: string | null;
  area: string;
  content?: string | null;
  project?: string | null;
}

/**
 * Gives null alike when there is no bridge, when the read fails and when the task is not found, so
 * callers need one check and no error handling.
 */
export async function loadTaskAttachment(taskId: string): Promise<TaskAttachment | null> {
  let task: StoredTask | null | undefined;
  try {
    const read = getApi()?.tasks?.read;
    if (!read) return null;
    task = await read(taskId);
  } catch {
    return null;
  }
  if (!task) return null;
  const content = task.content ?? '';
  const out: TaskAttachment = {
    id: task.id,
    title: task.title,
    status: task.status,
    due: task.due ?? '',
    area: task.area,
    content,
    imageAssets: scanTaskImageRefs(content),
  };
  if (task.project) out.project = task.project;
  return out;
}

/**
 * The 5 is the length of "data:". For "data:image/webp;base64,AAAA" the semicolon is at 15 and the
 * comma at 22, giving type image/webp and data AAAA. Without a semicolon the type falls back to
 * image/png; without a comma the data is empty.
 */
export function imageFromDataUrl(id: string, name: string, dataUrl: string): ImageAttachment {
  const semi = dataUrl.indexOf(';');
  const type = semi >= 5 ? dataUrl.slice(5, semi) : '';
  const comma = dataUrl.indexOf(',');
  const data = comma >= 0 ? dataUrl.slice(comma + 1) : '';
  return makeImageRecord(id, name, type || 'image/png', data, dataUrl);
}

export function hasTaskImages(tasks?: readonly TaskAttachment[] | null): boolean {
  return !!tasks?.some((t) => t.imageAssets.length > 0);
}

/** Reads the tasks' images one after the other; unreadable ones do not count toward the four. */
export async function taskAttachmentImages(
  tasks?: readonly TaskAttachment[] | null,
): Promise<ImageAttachment[]> {
  const out: ImageAttachment[] = [];
  if (!tasks?.length) return out;
  for (const task of tasks) {
    for (const asset of task.imageAssets) {
      // Checked before each read, so once four images are collected no further asset is read from
      // this or later tasks.
      if (out.length >= MAX_TASK_WIRE_IMAGES) return out;
      let dataUrl: unknown;
      try {
        const read = getApi()?.notes?.assets?.read;
        dataUrl = read ? await read(asset.id) : null;
      } catch {
        continue;
      }
      if (typeof dataUrl !== 'string' || !dataUrl) continue;
      // The id joins task and asset, so one asset used by two tasks yields two distinct records.
      out.push(imageFromDataUrl(`taskimg_${task.id}_${asset.id}`, asset.alt || 'image', dataUrl));
    }
  }
  return out;
}
