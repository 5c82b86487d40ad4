/** Small text helpers that the agent and preview views share. */

export function baseName(path: string): string {
  const tail = path.slice(path.lastIndexOf('/') + 1);
  // A path ending in a slash has an empty tail, so 'a/b/' comes back whole.
  return tail || path;
}

export function dirName(path: string): string {
  const at = path.lastIndexOf('/');
  // Both '/a' and 'a' give '', their last slash being at 0 and -1.
  return at <= 0 ? '' : path.slice(0, at);
}

export function lastSegment(path: string): string {
  // Empty parts are dropped, so here 'a/b/' gives 'b'.
  const parts = path.split(/[/\\]/).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : path;
}

export function hostOf(address: string): string {
  try {
    const host = new URL(address).hostname;
    // A file address parses but has no host, so it comes back whole.
    return host ? host.replace(/^www\./, '') : address;
  } catch {
    return address;
  }
}

export function formatTokens(count: number): string {
  return count >= 1000 ? `${(count / 1000).toFixed(1)}k` : String(count);
}

export function formatDuration(ms: number): string {
  return ms < 1000 ? `${ms}ms` : `${(ms / 1000).toFixed(1)}s`;
}

export function lastNonEmptyLine(text: string): string {
  const lines = text.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const t = lines[i].trim();
    if (t) return t;
  }
  return '';
}
