import { getApi } from '../../shell/services/bridge.js';

function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Stores an SVG picture of a board as a new asset; gives its id. Throws when the core refuses. */
export async function importSvgCover(svg: string): Promise<string> {
  const importAsset = getApi()?.notes?.assets?.import;
  if (!importAsset) throw new Error('no asset import');
  const meta = await importAsset({
    data: base64OfUtf8(svg),
    mime: 'image/svg+xml',
    kind: 'svg',
    origin: 'agent',
  });
  if (!meta?.id) throw new Error('asset import gave no id');
  return meta.id;
}
