/**
 * Describes one review comment and the diff line it belongs to.
 */
export interface ReviewCommentRecord {
  id: string;
  cwd: string;
  path: string;
  line: number;
  side: 'new' | 'old';
  text: string;
  status: 'open' | 'resolved';
  rev?: string;
  baseRev?: string;
  createdAt: number;
  updatedAt: number;
}
