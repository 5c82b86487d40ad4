#!/usr/bin/env python3
"""Searches the arXiv API and prints one block per paper."""
import argparse
import sys
import urllib.parse
import urllib.request
import xml.etree.ElementTree as ET

NS = {"a": "http://www.w3.org/2005/Atom"}


def main():
    p = argparse.ArgumentParser()
    p.add_argument("query", help='arXiv query, e.g. "all:diffusion AND cat:cs.CV"')
    p.add_argument("--max", type=int, default=10)
    p.add_argument("--sort", choices=["relevance", "lastUpdatedDate", "submittedDate"], default="relevance")
    args = p.parse_args()
    params = urllib.parse.urlencode(
        {"search_query": args.query, "start": 0, "max_results": args.max, "sortBy": args.sort, "sortOrder": "descending"}
    )
    with urllib.request.urlopen(f"https://export.arxiv.org/api/query?{params}", timeout=30) as r:
        root = ET.fromstring(r.read())
    entries = root.findall("a:entry", NS)
    if not entries:
        print("no results")
        return 0
    for e in entries:
        text = lambda tag: " ".join((e.findtext(f"a:{tag}", "", NS) or "").split())
        authors = ", ".join(a.findtext("a:name", "", NS) for a in e.findall("a:author", NS))
        print(f"[{text('id').rsplit('/abs/', 1)[-1]}] {text('published')[:10]}  {text('title')}")
        print(f"  {authors}")
        print(f"  {text('id')}")
        print(f"  {text('summary')[:300]}")
        print()
    return 0


if __name__ == "__main__":
    sys.exit(main())
