/** A turn's failure as the chat shows it: known codes in the UI language, the rest as they came. */
export function chatErrorText(t: (k: string) => string, error: string): string {
  if (error === 'MODEL_NO_VISION') return t('agent.errors.noVision');
  if (error === 'NO_API_KEY') return t('agent.needsKey');
  return error;
}
