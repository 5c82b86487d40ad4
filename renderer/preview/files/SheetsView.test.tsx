/*
 * Checks how extracted workbook data turns into an on-screen table, in two layers. The pure rules
 * come first: cells with merges and styles, column widths, the rows and columns added so a drawing
 * fits, and a drawing's pixel box from measured grid edges. Then the React view that builds on
 * those rules is rendered and checked for tabs, kept sheet and scroll, rich text, listed drawings
 * and the empty case. The view's memory of a file outlives an unmount, so the memory test uses its
 * own paths and depends on the order of its renders.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi } from '../../test/fakeApi.js';
import {
  drawingBox,
  sheetCells,
  sheetColWidths,
  sheetWithDrawingRoom,
  type SheetData,
  type SheetDrawing,
} from './officeRules.js';
import { SheetsView } from './SheetsView.js';

// The assertions match English wording such as "Worksheets" and the binary notice, so the language
// is settled before anything renders.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  installFakeApi();
});
// Views unmount while the fake API is still installed, so their teardown can still reach it.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

/**
 * A 3 × 3 sheet; a field in `over` replaces the default whole, so passing `rows` drops all three
 * default rows.
 */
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
    // The merge reads as row, column, rows spanned, columns spanned: "a" at row 1, column 0 takes
    // 2 × 2, which removes "b", "d" and "e". The styles are shorter than the rows, and the
    // uncovered cells still come out.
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

  it.each([
    [{ styles: [], colWidths: [10, 0, 60] }, [80, undefined, 400]],
    [{ colWidths: [10] }, []],
  ])('widths of %j', (over, widths) => {
    // Widths count only on a sheet with `styles`, even an empty list; without it the result is
    // empty and the view draws no colgroup. A width of 0 gives undefined, leaving that column
    // unsized. 10 gives 80, but 60 gives 400 rather than a proportional 480.
    expect(sheetColWidths(sheet('s', over))).toEqual(widths);
  });
});

describe('drawings over the grid', () => {
  const pic = (over: Partial<SheetDrawing>): SheetDrawing => ({
    kind: 'picture',
    name: 'P',
    dataUrl: 'data:image/png;base64,AA',
    ...over,
  });
  // Row and column count from 0, so B3 is spot(2, 1); dx and dy are pixels into that cell.
  const spot = (row: number, col: number, dx = 0, dy = 0) => ({ row, col, dx, dy });

  it.each([
    ['a two-cell anchor ending on an edge', pic({ from: spot(2, 1), to: spot(5, 4) }), [5, 4]],
    ['a far corner inside its cell', pic({ from: spot(2, 1), to: spot(5, 4, 3, 3) }), [6, 5]],
    // 100 × 40 px from B3 covers three columns of 48 px and two rows of 20 px
    ['a sized picture', pic({ from: spot(2, 1), width: 100, height: 40 }), [4, 4]],
    ['a picture without a place', pic({}), [3, 3]],
    [
      'a chart without its part',
      { kind: 'chart', name: 'C', from: spot(9, 9), to: spot(20, 20) },
      [3, 3],
    ],
  ] as [string, SheetDrawing, [number, number]][])('room for %s', (_, d, [rows, cols]) => {
    const grown = sheetWithDrawingRoom(sheet('s', { drawings: [d] }));
    expect([grown.rows.length, Math.max(...grown.rows.map((r) => r.length))]).toEqual([rows, cols]);
    // Added columns are padded with empty strings, so a grid grown to 5 columns has two after
    // "h3", and one left at 3 has none.
    expect(grown.rows[0]).toEqual(['h1', 'h2', 'h3', ...Array(cols - 3).fill('')]);
  });

  // columns 50 px wide from 0, rows 20 px tall from 0, three of each
  const edges = { cols: [0, 50, 100, 150], rows: [0, 20, 40, 60] };
  it.each([
    [pic({ from: spot(1, 1), to: spot(3, 3) }), { x: 50, y: 20, w: 100, h: 40 }],
    [pic({ from: spot(0, 0, 10, 5), to: spot(1, 2, 5, 5) }), { x: 10, y: 5, w: 95, h: 20 }],
    [pic({ from: spot(2, 1, 4, 0), width: 40, height: 30 }), { x: 54, y: 40, w: 40, h: 30 }],
    [pic({ from: spot(1, 1), to: spot(1, 1) }), null],
    [pic({ to: spot(1, 1) }), null],
  ])('box of %j', (d, box) => {
    // In the second case the right edge is 100 + 5 and the left 0 + 10, giving a width of 95. The
    // third box ends at y 70, past the last row edge at 60, and is not clipped. An empty extent or
    // a missing start gives null, which the drawing layer skips.
    expect(drawingBox(d, edges)).toEqual(box);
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
    // The same sheets in a new array count as new data, because the view compares the array by
    // identity.
    rerender(<SheetsView data={{ sheets: [...three.sheets] }} path="/w/b.xlsx" />);
    expect(screen.getByRole('tab', { name: 'A' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tablist', { name: 'Worksheets' })).toBeTruthy();
  });

  it('a view made anew shows the sheet and scroll the file was left at, until a reload', () => {
    const data = { sheets: [sheet('A'), sheet('B'), sheet('C', { rows: [['third']] })] };
    const first = render(<SheetsView data={data} path="/w/kept.xlsx" viewKey="/w/kept.xlsx" />);
    fireEvent.click(screen.getByRole('tab', { name: 'C' }));
    const box = document.querySelector('.kestr-sheets-box') as HTMLElement;
    box.scrollTop = 120;
    box.scrollLeft = 30;
    // The view stores its offsets only in its scroll handler, so the event is fired by hand after
    // they are set.
    fireEvent.scroll(box);
    first.unmount();

    const scrolled: [number, number][] = [];
    // The spy must be in place before the render, since the scroll is restored in a layout effect.
    // It is a plain function because it needs `this` to ignore other elements.
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(function (
      this: HTMLElement,
      x: unknown,
      y?: unknown,
    ) {
      if (this.classList.contains('kestr-sheets-box')) scrolled.push([x as number, y as number]);
    });
    // A new array is no reload here: the view takes the array it was mounted with as its starting
    // point.
    render(
      <SheetsView data={{ sheets: [...data.sheets] }} path="/w/kept.xlsx" viewKey="/w/kept.xlsx" />,
    );
    expect(screen.getByRole('tab', { name: 'C' }).getAttribute('aria-selected')).toBe('true');
    // Left comes before top, and the single entry shows the scroll is restored once.
    expect(scrolled).toEqual([[30, 120]]);
    // another file is not this one
    render(<SheetsView data={data} path="/w/other.xlsx" viewKey="/w/other.xlsx" />);
    // Two views are mounted now, so index 1 picks the later one.
    expect(screen.getAllByRole('tab', { name: 'A' })[1].getAttribute('aria-selected')).toBe('true');
    cleanup();
    scrollTo.mockRestore();

    // a reload goes back to the first sheet, and so does the next view of the file
    const shown = render(<SheetsView data={data} path="/w/kept.xlsx" viewKey="/w/kept.xlsx" />);
    expect(screen.getByRole('tab', { name: 'C' }).getAttribute('aria-selected')).toBe('true');
    // This time the array changes under a mounted view, which resets the tab and also writes sheet
    // 0 to the memory, as the final render confirms.
    shown.rerender(
      <SheetsView data={{ sheets: [...data.sheets] }} path="/w/kept.xlsx" viewKey="/w/kept.xlsx" />,
    );
    expect(screen.getByRole('tab', { name: 'A' }).getAttribute('aria-selected')).toBe('true');
    shown.unmount();
    render(<SheetsView data={data} path="/w/kept.xlsx" viewKey="/w/kept.xlsx" />);
    expect(screen.getByRole('tab', { name: 'A' }).getAttribute('aria-selected')).toBe('true');
  });

  it('draws rich runs with their styles, a plain head unless styled, and lists drawings', () => {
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
    // Sheet row 0 goes into the thead, so the run at row 1, column 1 is in the first body row.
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
    // neither has a place to stand over the grid: both are named under it
    expect(screen.queryByRole('img', { name: 'Logo' })).toBeNull();
    expect(screen.getByText('Logo @ B3')).toBeTruthy();
    expect(screen.getByText('Chart 1 (bar) “Sales”')).toBeTruthy();
    // Without `styles` the first row keeps the header look, and without drawings the list is not
    // rendered.
    rerender(<SheetsView data={{ sheets: [sheet('csv')] }} path="/w/b.csv" />);
    expect(document.querySelector('table')!.classList.contains('kestr-sheets-plainhead')).toBe(
      false,
    );
    expect(document.querySelector('.kestr-sheets-drawings')).toBeNull();
  });

  it('a workbook without sheets shows the binary notice', () => {
    // Missing `sheets` is treated as an empty list, so no sheet is selected and the notice
    // replaces the table.
    render(<SheetsView data={{}} path="/w/b.xlsx" />);
    expect(document.querySelector('table')).toBeNull();
    expect(document.body.textContent).toContain('This file cannot be shown as text.');
  });
});
