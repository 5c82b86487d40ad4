/**
 * A site's icon: the bundled file, else the origin's, else the core's lookup, else a letter tile.
 * With the core's `KESTR_SITE_ICONS=bundled` no icon is fetched from a site: the bundled file or
 * the letter.
 */
import { useEffect, useRef, useState } from 'react';
import { hostOfUrl } from '../../common/addressPolicy.js';
import { bundledIconsOnly } from '../../common/siteIcons.js';
import { getApi } from '../shell/services/bridge.js';
import { bundledIconUrl, faviconUrlOf, hostHue } from './sites.js';

/**
 * `from` decides what a load error does next: 'origin' leads to one lookup, while 'local' and
 * 'found' fall to the letter, so a broken found image cannot start another lookup.
 */
type Shown = { kind: 'img'; src: string; from: 'local' | 'origin' | 'found' } | { kind: 'letter' };

function firstSource(local: string | null, origin: string): Shown {
  if (local) return { kind: 'img', src: local, from: 'local' };
  if (bundledIconsOnly(window.__KESTR_SITE_ICONS__)) return { kind: 'letter' };
  return { kind: 'img', src: origin, from: 'origin' };
}

export function SiteIcon({ url, size = 36 }: { url: string; size?: number }) {
  const host = hostOfUrl(url);
  const local = bundledIconUrl(url);
  const origin = faviconUrlOf(url);
  const sources = `${local ?? ''}|${origin}`;
  const [shown, setShown] = useState<Shown>(() => firstSource(local, origin));
  // Raised whenever the sources change, so a lookup answer for the old host is dropped.
  const generation = useRef(0);
  const seen = useRef(sources);
  // Compared during render, not in an effect, so the count is already raised when an answer for
  // the old address arrives after this render.
  if (seen.current !== sources) {
    seen.current = sources;
    generation.current += 1;
  }
  // The state initializer runs only on mount, so a later change of `url` needs this reset.
  useEffect(() => {
    setShown(firstSource(local, origin));
  }, [local, origin]);

  const onError = () => {
    if (shown.kind !== 'img') return;
    if (shown.from !== 'origin') {
      setShown({ kind: 'letter' });
      return;
    }
    // The letter goes up first and stays if the lookup fails or finds nothing.
    setShown({ kind: 'letter' });
    const asked = generation.current;
    // Without a bridge this resolves to undefined, which the type check below drops.
    Promise.resolve(getApi()?.browser?.fetchFavicon(url)).then(
      (answer) => {
        const dataUrl = (answer as { dataUrl?: unknown } | undefined)?.dataUrl;
        if (asked !== generation.current || typeof dataUrl !== 'string' || !dataUrl) return;
        setShown({ kind: 'img', src: dataUrl, from: 'found' });
      },
      () => {},
    );
  };

  if (shown.kind === 'img')
    return (
      <img
        className="play-site-icon"
        src={shown.src}
        width={size}
        height={size}
        style={{ width: size, height: size, objectFit: 'contain' }}
        loading="lazy"
        alt=""
        onError={onError}
      />
    );
  // The letter has a floor of 9px: size 36 gives round(15.12) = 15, size 20 gives 8, raised to 9.
  // An empty host leaves the tile blank.
  return (
    <span
      className="play-site-letter"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        fontSize: Math.max(9, Math.round(size * 0.42)),
        background: `hsl(${hostHue(host)}, 42%, 46%)`,
      }}
    >
      {host.charAt(0).toUpperCase()}
    </span>
  );
}
