/**
 * The environment of every program an agent tool starts (shell commands, terminals, background
 * commands): the core's own environment minus the app's secrets.
 */
/**
 * Key variables of the model providers the framework reads keys from: every one of them (a
 * test holds the list to the framework's own), so that a child started before any session,
 * when the framework is not loaded yet, is cleaned just as well.
 */
export const PROVIDER_KEY_VARS: readonly string[] = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_OAUTH_TOKEN',
  'OPENAI_API_KEY',
  'AZURE_OPENAI_API_KEY',
  'DEEPSEEK_API_KEY',
  'GEMINI_API_KEY',
  'GOOGLE_CLOUD_API_KEY',
  'GROQ_API_KEY',
  'CEREBRAS_API_KEY',
  'XAI_API_KEY',
  'OPENROUTER_API_KEY',
  'AI_GATEWAY_API_KEY',
  'ZAI_API_KEY',
  'MISTRAL_API_KEY',
  'MINIMAX_API_KEY',
  'MINIMAX_CN_API_KEY',
  'MOONSHOT_API_KEY',
  'HF_TOKEN',
  'FIREWORKS_API_KEY',
  'OPENCODE_API_KEY',
  'KIMI_API_KEY',
  'CLOUDFLARE_API_KEY',
  'XIAOMI_API_KEY',
  'XIAOMI_TOKEN_PLAN_CN_API_KEY',
  'XIAOMI_TOKEN_PLAN_AMS_API_KEY',
  'XIAOMI_TOKEN_PLAN_SGP_API_KEY',
  'COPILOT_GITHUB_TOKEN',
  'GH_TOKEN',
  'GITHUB_TOKEN',
  'AWS_BEARER_TOKEN_BEDROCK',
];

/** Internal variables of the app (launch token, test and debug switches). */
const INTERNAL_PREFIX = 'KESTR_';

type StoredKeySource = () => readonly string[];
let storedKeySource: StoredKeySource | null = null;

/**
 * Registers the provider of the key values stored in the agent configuration; any variable
 * whose value equals one of them is left out of child environments. Pass null to clear.
 */
export function setStoredKeySource(source: StoredKeySource | null): void {
  storedKeySource = source;
}

function storedKeys(): Set<string> {
  if (!storedKeySource) return new Set();
  try {
    return new Set(storedKeySource().filter((k) => typeof k === 'string' && k.length > 0));
  } catch {
    return new Set();
  }
}

const KEY_VAR_NAMES: ReadonlySet<string> = new Set(PROVIDER_KEY_VARS);

/** `base` (the core's environment by default) without the app's secrets. */
export function childEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const keys = storedKeys();
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    // Windows variable names are case-insensitive.
    const upper = name.toUpperCase();
    if (upper.startsWith(INTERNAL_PREFIX)) continue;
    if (KEY_VAR_NAMES.has(upper)) continue;
    if (keys.has(value)) continue;
    out[name] = value;
  }
  return out;
}
