import { useTranslation } from 'react-i18next';
import { chatErrorText } from './chatErrorText.js';

/** A turn's failure: the app's sentence, the provider's own words folded under the details. */
export function TurnFailureText({ error }: { error: string }) {
  const { t } = useTranslation();
  const { sentence, detail } = chatErrorText(t, error);
  return (
    <>
      <div className="agent-turn-error-sentence">{sentence}</div>
      {detail ? (
        <details className="kestr-failure-detail">
          <summary>{t('errors.boundary.details')}</summary>
          <code className="kestr-mono-field">{detail}</code>
        </details>
      ) : null}
    </>
  );
}
