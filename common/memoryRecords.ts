/** Record shapes of the memory stores and the user profile, shared with the pages. */

/** A bounded memory store as read: its entries, their characters and the store's limit. */
export interface MemoryStoreState {
  entries: string[];
  chars: number;
  limit: number;
}

export interface ProfileEntry {
  key: string;
  value: string;
  updatedAt: number;
  updatedBy: 'user' | 'agent';
}

export interface ProfileState {
  entries: ProfileEntry[];
  limit: number;
}
