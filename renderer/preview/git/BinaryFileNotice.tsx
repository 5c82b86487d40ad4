/** A file that cannot be shown here: open it with the system or show it in its folder. */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { TextBtn } from './commentThread.js';

/**
 * Replies are left unknown because only a truthy `error` field in them matters here.
 */
type PathRequest = (path: string, options?: { unfenced: true }) => Promise<unknown>;

export function BinaryFileNotice({
  path,
  unfenced,
  message,
}: {
  path: string;
  unfenced?: boolean;
  /** What the notice says instead of the binary file's text. */
  message?: string;
}) {
  const { t } = useTranslation();
  const [failed, setFailed] = useState<null | 'open' | 'reveal'>(null);

  // Three kinds of failure end in the same alert: the bridge lacks the method, the request
  // rejects, or it resolves with an `error`. The first two are also logged. A new attempt clears
  // the old alert first.
  const run = async (which: 'open' | 'reveal') => {
    setFailed(null);
    const agent = getApi()?.agent as
      { openPath?: PathRequest; revealPath?: PathRequest } | undefined;
    // Either step may be undefined; the throw inside the `try` then sends a missing method down
    // the same path as a rejected request.
    const request = which === 'open' ? agent?.openPath : agent?.revealPath;
    try {
      if (!request) throw new Error('unavailable');
      // Without `unfenced` the options argument is left out, since its type admits only `true`.
      const reply = (await (unfenced ? request(path, { unfenced: true }) : request(path))) as {
        error?: unknown;
      } | null;
      if (reply && reply.error) setFailed(which);
    } catch (err) {
      console.error('[agent BinaryFileNotice]', err);
      setFailed(which);
    }
  };

  return (
    <div className="git-binary">
      <p>{message ?? t('agent.previewTabs.binary')}</p>
      <div className="git-binary__buttons">
        <TextBtn onClick={() => void run('open')}>{t('agent.previewTabs.openExternally')}</TextBtn>
        <TextBtn onClick={() => void run('reveal')}>
          {t('agent.previewTabs.revealInFolder')}
        </TextBtn>
      </div>
      {failed && (
        <p role="alert" className="git-binary__failed">
          {t(
            failed === 'reveal' ? 'agent.previewTabs.revealFailed' : 'agent.previewTabs.openFailed',
          )}
        </p>
      )}
    </div>
  );
}
