/** The greeting of an assistant's empty chat: the logo and a greeting for the hour and the name. */
import { useEffect, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { greetBucket } from '../agent/workview/turnMap.js';
import { AnimatedLogo } from '../shell/chrome/logo.js';
import { getApi } from '../shell/services/bridge.js';

/**
 * Shows the greeting at once and adds the name when the bridge answers; if the request fails, the
 * greeting stays without a name.
 */
export function AgentWelcome({
  size = 84,
  style,
  hour,
}: {
  size?: number;
  style?: CSSProperties;
  hour?: number;
}) {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  useEffect(() => {
    let alive = true;
    const get = getApi()?.agent?.soul?.get;
    // Without a bridge the name stays empty, and there is no request for a cleanup to cancel.
    if (typeof get !== 'function') return;
    Promise.resolve(get()).then(
      (soul) => {
        const n = (soul as { name?: unknown } | null)?.name;
        // An answer after unmount is dropped, and a name of spaces trims to '' and counts as none.
        if (alive && typeof n === 'string') setName(n.trim());
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);
  // With ?? an hour of 0 is kept instead of falling back to the clock.
  const bucket = greetBucket(hour ?? new Date().getHours());
  return (
    <div className="agent-welcome" style={style}>
      <AnimatedLogo size={size} squint />
      <h2 className="agent-welcome-title">
        {t(`agent.greet.${bucket}`)}
        {name ? t('agent.greet.suffix', { name }) : ''}
      </h2>
    </div>
  );
}
