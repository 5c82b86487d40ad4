/*
 * Checks that each address reader returns its https constant by default, accepts a trimmed
 * environment override and announces that override once, by host. One table pairs a variable with
 * its reader and constant, and each row runs the same steps in order. The module under test
 * remembers which variables it has announced, so that memory and the captured log lines are
 * cleared before each test; afterwards the variables are deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDefaultLogger } from '../base/log.js';
import {
  DINGTALK_API_BASE,
  DINGTALK_GATEWAY_URL,
  DINGTALK_OAPI_BASE,
  FEISHU_DOMAIN,
  ILINK_BASE_URL,
  QQ_API_BASE,
  QQ_TOKEN_URL,
  dingtalkApiBase,
  dingtalkGatewayUrl,
  dingtalkOapiBase,
  feishuDomain,
  ilinkBaseUrl,
  qqApiBase,
  qqTokenUrl,
  resetEndpointLogForTest,
} from './endpoints.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  resetEndpointLogForTest();
  setDefaultLogger({
    info: (m, extra) => lines.push(`${m} ${JSON.stringify(extra)}`),
    warn() {},
    error() {},
  });
});
afterEach(() => {
  for (const [variable] of TABLE) delete process.env[variable];
  setDefaultLogger({ info() {}, warn() {}, error() {} });
});

const TABLE = [
  ['KESTR_FEISHU_DOMAIN', feishuDomain, FEISHU_DOMAIN],
  ['KESTR_DINGTALK_GATEWAY_URL', dingtalkGatewayUrl, DINGTALK_GATEWAY_URL],
  ['KESTR_DINGTALK_API_BASE', dingtalkApiBase, DINGTALK_API_BASE],
  ['KESTR_DINGTALK_OAPI_BASE', dingtalkOapiBase, DINGTALK_OAPI_BASE],
  ['KESTR_ILINK_BASE_URL', ilinkBaseUrl, ILINK_BASE_URL],
  ['KESTR_QQ_TOKEN_URL', qqTokenUrl, QQ_TOKEN_URL],
  ['KESTR_QQ_API_BASE', qqApiBase, QQ_API_BASE],
] as const;

describe('platform addresses', () => {
  it.each(TABLE)('%s overrides its address, logged once by host', (variable, read, fallback) => {
    expect(read()).toBe(fallback);
    expect(fallback).toMatch(/^https:\/\//);
    // Only slashes at the very end are cut, so the one before the query stays.
    process.env[variable] = ' http://127.0.0.1:4100/base/?token=abc ';
    expect(read()).toBe('http://127.0.0.1:4100/base/?token=abc');
    process.env[variable] = 'http://127.0.0.1:4100/';
    expect(read()).toBe('http://127.0.0.1:4100');
    // Two overridden reads give one line, without the token.
    expect(lines).toEqual([
      `[channels] endpoint override in force {"variable":"${variable}","host":"127.0.0.1:4100"}`,
    ]);
    process.env[variable] = '';
    expect(read()).toBe(fallback);
  });
});
