/** The bytes behind a preview address, loaded through the page's route for the scheme. */
import { schemeToRoute } from '../../../common/schemes.js';

export async function fetchPreviewBytes(address: string): Promise<ArrayBuffer> {
  const res = await fetch(schemeToRoute(address));
  if (!res.ok) throw new Error(`preview fetch failed: HTTP ${res.status}`);
  return res.arrayBuffer();
}
