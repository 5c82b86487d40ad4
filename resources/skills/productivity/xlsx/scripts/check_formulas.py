#!/usr/bin/env python3
"""Lists the formula cells of a workbook and the single-cell references that point at empty cells."""
import re
import sys

from openpyxl import load_workbook

REF = re.compile(r"(?<![A-Z!])\$?([A-Z]{1,3})\$?(\d+)(?![\d(])")


def main():
    if len(sys.argv) != 2:
        print("usage: check_formulas.py book.xlsx", file=sys.stderr)
        return 2
    wb = load_workbook(sys.argv[1])
    problems = 0
    for ws in wb.worksheets:
        for row in ws.iter_rows():
            for cell in row:
                if isinstance(cell.value, str) and cell.value.startswith("="):
                    empty = [
                        f"{col}{num}"
                        for col, num in REF.findall(cell.value)
                        if ws[f"{col}{num}"].value in (None, "")
                    ]
                    note = f"  -> empty: {', '.join(empty)}" if empty else ""
                    problems += bool(empty)
                    print(f"{ws.title}!{cell.coordinate}: {cell.value}{note}")
    print(f"{problems} formula(s) reference empty cells")
    return 0


if __name__ == "__main__":
    sys.exit(main())
