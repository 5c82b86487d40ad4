/**
 * Every platform address the chat adapters use, each with an environment override so tests
 * can point an adapter at a fake peer on 127.0.0.1. Read at each call, so an override set
 * after start-up still applies.
 */
import { getDefaultLogger } from '../base/log.js';

export const FEISHU_DOMAIN = 'https://open.feishu.cn';
export const DINGTALK_GATEWAY_URL = 'https://api.dingtalk.com/v1.0/gateway/connections/open';
export const DINGTALK_API_BASE = 'https://api.dingtalk.com';
export const DINGTALK_OAPI_BASE = 'https://oapi.dingtalk.com';
export const ILINK_BASE_URL = 'https://ilinkai.weixin.qq.com';
export const QQ_TOKEN_URL = 'https://bots.qq.com/app/getAppAccessToken';
export const QQ_API_BASE = 'https://api.sgroup.qq.com';

const announced = new Set<string>();

/** The host of an address, for log lines: never its path or query. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '(not an address)';
  }
}

function endpoint(variable: string, fallback: string): string {
  const override = process.env[variable]?.trim();
  if (!override) return fallback;
  if (!announced.has(variable)) {
    announced.add(variable);
    // the host only: an address may carry a query with a token in it
    getDefaultLogger().info('[channels] endpoint override in force', {
      variable,
      host: hostOf(override),
    });
  }
  return override.replace(/\/+$/, '');
}

export const feishuDomain = (): string => endpoint('KESTR_FEISHU_DOMAIN', FEISHU_DOMAIN);
export const dingtalkGatewayUrl = (): string =>
  endpoint('KESTR_DINGTALK_GATEWAY_URL', DINGTALK_GATEWAY_URL);
export const dingtalkApiBase = (): string => endpoint('KESTR_DINGTALK_API_BASE', DINGTALK_API_BASE);
export const dingtalkOapiBase = (): string =>
  endpoint('KESTR_DINGTALK_OAPI_BASE', DINGTALK_OAPI_BASE);
export const ilinkBaseUrl = (): string => endpoint('KESTR_ILINK_BASE_URL', ILINK_BASE_URL);
export const qqTokenUrl = (): string => endpoint('KESTR_QQ_TOKEN_URL', QQ_TOKEN_URL);
export const qqApiBase = (): string => endpoint('KESTR_QQ_API_BASE', QQ_API_BASE);

/** Test hook: announce overrides again. */
export function resetEndpointLogForTest(): void {
  announced.clear();
}
