/*
 * Checks the wording and unit limits of `timeAgo` in both languages against a fixed clock, passed
 * in as `now`. The first table uses the default cut-down rounding; the second sets it beside
 * `round`.
 */
import { describe, expect, it } from 'vitest';
import { timeAgo } from './timeAgo.js';

/**
 * Months count from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('how long ago', () => {
  it.each<[string, number, string | null, string | null]>([
    ['a time in the future', NOW + 5 * MIN, 'just now', '刚刚'],
    ['30 seconds ago', NOW - 30 * S, 'just now', '刚刚'],
    ['a minute ago', NOW - MIN, '1 minute ago', '1 分钟前'],
    ['59 minutes ago', NOW - 59 * MIN, '59 minutes ago', '59 分钟前'],
    ['an hour ago', NOW - H, '1 hour ago', '1 小时前'],
    ['yesterday, 26 hours ago', NOW - 26 * H, '1 day ago', '1 天前'],
    ['29 days ago', NOW - 29 * D, '29 days ago', '29 天前'],
    ['two months ago', NOW - 61 * D, null, null],
    ['not a time', Number.NaN, null, null],
  ])('%s reads %j and %j', (_, time, en, zh) => {
    expect(timeAgo(time, { now: NOW, language: 'en' })).toBe(en);
    expect(timeAgo(time, { now: NOW, language: 'zh' })).toBe(zh);
  });

  // With `round`, 23 h 30 min is 1410 minutes, 23.5 hours, carried to 24 and so to 1 day; 29.5
  // days reach 30, which gives null, written here as an empty text.
  it.each<[string, number, string, string]>([
    ['89 minutes', 89 * MIN, '1 hour ago', '1 hour ago'],
    ['90 minutes', 90 * MIN, '1 hour ago', '2 hours ago'],
    ['23 h 30 min', 23 * H + 30 * MIN, '23 hours ago', '1 day ago'],
    ['29.5 days', 29.5 * D, '29 days ago', ''],
  ])('%s: cut down %j, rounded %j', (_, age, floor, round) => {
    expect(timeAgo(NOW - age, { now: NOW, language: 'en' })).toBe(floor);
    expect(timeAgo(NOW - age, { now: NOW, language: 'en', rounding: 'round' }) ?? '').toBe(round);
  });
});
