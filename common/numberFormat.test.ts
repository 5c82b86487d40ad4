/*
 * Checks that a cell's number and its format code come out as the expected text. Rows hold a
 * value, a code and a text, and each row runs as its own case through formatCellNumber. Date rows
 * first turn a calendar moment into a serial day number with dateSerial, since the formatter
 * accepts only numbers.
 */
import { describe, expect, it } from 'vitest';
import { dateSerial, formatCellNumber } from './numberFormat.js';

/**
 * Takes the month from 1, so it subtracts 1 for Date.UTC. UTC keeps the serial independent of the
 * machine's time zone: day(2015, 1, 1) is 42005.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  dateSerial(new Date(Date.UTC(y, m - 1, d, h, min, s)));

describe('formatCellNumber', () => {
  // Negative rows pin rounding by magnitude: -1234.5 is rounded as 1234.5 to 1235 and then signed,
  // whereas Math.round(-1234.5) would give -1234.
  it.each([
    // General
    [1234567.891, 'General', '1234567.891'],
    [1 / 3, undefined, '0.333333333'],
    [0.1 + 0.2, 'General', '0.3'],
    [123456789012, 'General', '1.23457E+11'],
    [-42, 'General', '-42'],
    // fixed decimals and thousands
    [3.14159, '0.00', '3.14'],
    [1.005, '0.00', '1.01'],
    [1234567.891, '#,##0.00', '1,234,567.89'],
    [-1234.5, '#,##0', '-1,235'],
    [0.5, '#.##', '.5'],
    [2.5, '0.0#', '2.5'],
    [7, '000', '007'],
    [1234567, '#,##0,', '1,235'],
    // percentages
    [0.256, '0%', '26%'],
    [0.256, '0.0%', '25.6%'],
    // currency and literals
    [1234.5, '$#,##0.00', '$1,234.50'],
    [1234.5, '[$€-407] #,##0.00', '€ 1,234.50'],
    [-1234.5, '"£"#,##0.00;[Red]\\("£"#,##0.00\\)', '(£1,234.50)'],
    [1234.5, '#,##0.00 "kg"', '1,234.50 kg'],
    [0, '#,##0;(#,##0);"-"', '-'],
    [12, '_(* #,##0_);_(* (#,##0);_(* "-"_)', ' 12 '],
    // scientific
    [12345.678, '0.00E+00', '1.23E+04'],
    [0.000123, '0.0E+00', '1.2E-04'],
    // dates and times
    [day(2015, 1, 1), 'yyyy-mm-dd', '2015-01-01'],
    [day(2015, 1, 1), 'm/d/yy', '1/1/15'],
    [day(2024, 3, 9), 'dddd, mmmm d, yyyy', 'Saturday, March 9, 2024'],
    [day(2024, 3, 9), 'd-mmm-yy', '9-Mar-24'],
    [day(2024, 3, 9, 13, 5, 7), 'yyyy-mm-dd hh:mm:ss', '2024-03-09 13:05:07'],
    [day(2024, 3, 9, 13, 5), 'h:mm AM/PM', '1:05 PM'],
    [day(2024, 3, 9, 0, 30), 'h:mm AM/PM', '12:30 AM'],
    [1.5 + 2 / 1440, '[h]:mm', '36:02'],
    [day(2024, 3, 9, 9, 4, 5) + 0.25 / 86400, 'mm:ss.0', '04:05.3'],
  ] as const)('%s as %s', (value, code, text) => {
    expect(formatCellNumber(value, code)).toBe(text);
  });
});
