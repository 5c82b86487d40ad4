/*
 * Checks the rules that turn sheet data into cells and column widths, then the view that draws
 * them. The default sheet is three rows by three columns without styles, and each case overrides
 * only what it is about. Rerendering the same view with other data shows what carries over between
 * workbooks and what is reset.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi } from '../../../test/fakeApi.js';
import { sheetCells, sheetColWidths, type SheetData } from './officeRules.js';
import { SheetsView } from './SheetsView.js';

beforeEach(async () => {
  await i18n.changeLanguage('en');
  installFakeApi();
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

const sheet = (name: string, over: Partial<SheetData> = {}): SheetData => ({
  name,
  rows: [
    ['h1', 'h2', 'h3'],
    ['a', 'b', 'c'],
    ['d', 'e', 'f'],
  ],
  ...over,
});

describe('sheet rules', () => {
  it('merge heads span and covered cells go; styles only on styled sheets', () => {
    // The merge starts at row 1, column 0 and spans two rows and two columns. So 'a' becomes 2x2,
    // the covered 'b', 'd' and 'e' disappear, and only 'c' and 'f' remain beside it.
    const cells = sheetCells(
      sheet('s', { merges: [[1, 0, 2, 2]], styles: [[null], [{ bold: true }]] }),
    );
    expect(cells.map((r) => r.map((c) => `${c.text}${c.rowSpan}x${c.colSpan}`))).toEqual([
      ['h11x1', 'h21x1', 'h31x1'],
      ['a2x2', 'c1x1'],
      ['f1x1'],
    ]);
    expect(cells[1][0].style).toEqual({ bold: true });
    expect(sheetCells(sheet('plain'))[1][0].style).toBeNull();
  });

  // An empty styles list still counts as styled. Width 10 gives 80 pixels, 0 gives no width, and
  // 60 stops at 400 where the same ratio would give 480. Without styles the widths are ignored.
  it.each([
    [{ styles: [], colWidths: [10, 0, 60] }, [80, undefined, 400]],
    [{ colWidths: [10] }, []],
  ])('widths of %j', (over, widths) => {
    expect(sheetColWidths(sheet('s', over as Partial<SheetData>))).toEqual(widths);
  });
});

describe('SheetsView', () => {
  it('tabs only for several sheets, and new data goes back to the first', () => {
    const one = { sheets: [sheet('Only')] };
    const { rerender } = render(<SheetsView data={one} path="/w/b.xlsx" />);
    expect(screen.queryByRole('tablist')).toBeNull();
    const three = { sheets: [sheet('A'), sheet('B'), sheet('C', { rows: [['third']] })] };
    rerender(<SheetsView data={three} path="/w/b.xlsx" />);
    fireEvent.click(screen.getByRole('tab', { name: 'C' }));
    expect(screen.getByRole('columnheader', { name: 'third' })).toBeTruthy();
    // The sheets are the same objects in a new array; the new array alone is enough to return to
    // the first tab.
    rerender(<SheetsView data={{ sheets: [...three.sheets] }} path="/w/b.xlsx" />);
    expect(screen.getByRole('tab', { name: 'A' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tablist', { name: 'worksheets' })).toBeTruthy();
  });

  it('draws rich runs with their styles, a plain head unless styled, and lists drawings', () => {
    // The runs belong to row 1, column 1. Row 0 goes into the table head, so they are looked up in
    // the first body row's second cell.
    const styled = sheet('S', {
      styles: [[{ bold: true }], [null]],
      runs: [
        [
          1,
          1,
          [
            { text: 'B', bold: true },
            { text: 'i', italic: true, color: '#ff0000' },
          ],
        ],
      ],
      drawings: [
        { kind: 'picture', name: 'Logo', anchor: 'B3', dataUrl: 'data:image/png;base64,AA' },
        { kind: 'chart', name: 'Chart 1', chartType: 'bar', title: 'Sales' },
      ],
    });
    const { rerender } = render(<SheetsView data={{ sheets: [styled] }} path="/w/b.xlsx" />);
    const runs = Array.from(
      document.querySelectorAll('tbody tr')[0].children[1].querySelectorAll('span'),
    );
    expect(
      runs.map((r) => [r.textContent, r.style.fontWeight, r.style.fontStyle, r.style.color]),
    ).toEqual([
      ['B', '600', '', ''],
      ['i', '', 'italic', '#ff0000'],
    ]);
    expect(document.querySelector('table')!.classList.contains('kestr-sheets-plainhead')).toBe(
      true,
    );
    expect(screen.getByRole('img', { name: 'Logo' }).getAttribute('src')).toBe(
      'data:image/png;base64,AA',
    );
    // The chart has no anchor, so its label ends after the title.
    expect(screen.getByText('Chart 1 (bar) “Sales”')).toBeTruthy();
    rerender(<SheetsView data={{ sheets: [sheet('csv')] }} path="/w/b.csv" />);
    expect(document.querySelector('table')!.classList.contains('kestr-sheets-plainhead')).toBe(
      false,
    );
    expect(document.querySelector('.kestr-sheets-drawings')).toBeNull();
  });

  it('a workbook without sheets shows the binary notice', () => {
    // A missing sheets field is treated like an empty list.
    render(<SheetsView data={{}} path="/w/b.xlsx" />);
    expect(document.querySelector('table')).toBeNull();
    expect(document.body.textContent).toContain('This file cannot be shown as text.');
  });
});
