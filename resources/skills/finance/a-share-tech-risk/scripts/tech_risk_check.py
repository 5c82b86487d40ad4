#!/usr/bin/env python3
"""Technical risk flags for one stock from a daily price CSV (date,open,high,low,close,volume)."""
import csv
import math
import sys


def load(path):
    rows = []
    with open(path, newline="", encoding="utf-8") as f:
        for r in csv.DictReader(f):
            rows.append((r["date"], float(r["close"]), float(r.get("volume") or 0)))
    return rows


def mean(values):
    return sum(values) / len(values) if values else float("nan")


def main():
    if len(sys.argv) != 2:
        print("usage: tech_risk_check.py prices.csv", file=sys.stderr)
        return 2
    rows = load(sys.argv[1])
    if len(rows) < 120:
        print(f"need at least 120 daily rows, got {len(rows)}", file=sys.stderr)
        return 1
    closes = [c for _, c, _ in rows]
    volumes = [v for _, _, v in rows]
    last = closes[-1]
    ma20, ma60, ma120 = (mean(closes[-n:]) for n in (20, 60, 120))
    ma60_prev = mean(closes[-80:-20])
    returns = [math.log(closes[i] / closes[i - 1]) for i in range(len(closes) - 20, len(closes))]
    vol = math.sqrt(sum((r - mean(returns)) ** 2 for r in returns) / (len(returns) - 1)) * math.sqrt(250)
    high120 = max(closes[-120:])
    drawdown = (high120 - last) / high120
    vol_ratio = volumes[-1] / mean(volumes[-21:-1]) if mean(volumes[-21:-1]) else float("nan")
    dist = (last - ma60) / ma60

    flags = []
    if last < ma60:
        flags.append("below_ma60")
    if ma60 < ma60_prev and ma20 < ma60:
        flags.append("ma_downtrend")
    if dist > 0.25:
        flags.append("overextended")
    if drawdown > 0.25:
        flags.append("deep_drawdown")
    if vol > 0.5:
        flags.append("high_volatility")
    if vol_ratio > 2:
        flags.append("volume_spike")

    print(f"date {rows[-1][0]}  close {last:.2f}")
    print(f"MA20 {ma20:.2f}  MA60 {ma60:.2f}  MA120 {ma120:.2f}  distance from MA60 {dist:+.1%}")
    print(f"20-day volatility (annualised) {vol:.1%}  drawdown from 120-day high {drawdown:.1%}")
    print(f"volume ratio (today / 20-day average) {vol_ratio:.2f}")
    print("flags: " + (", ".join(flags) if flags else "none"))
    return 0


if __name__ == "__main__":
    sys.exit(main())
