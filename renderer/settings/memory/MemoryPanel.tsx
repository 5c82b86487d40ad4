/** The memory page: the two bounded stores and the long-term archive, one tab each. */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { useAgentResource } from '../useAgentResource.js';
import { LongMemoryCard } from './LongMemoryCard.js';
import { MemoryStoreCard } from './MemoryStoreCard.js';
import { TAB_IDS, type StoreId, type TabId } from './memoryStores.js';
import type { MemoryStoreState } from '../../../common/memoryRecords.js';

/**
 * Partial, because a store may be absent from the answer. The card then gets undefined and shows
 * an empty list.
 */
type StoreMap = Partial<Record<StoreId, MemoryStoreState>>;

/**
 * Holds the open tab and the loaded state of the bounded stores; the archive loads its own data.
 * The tab is also the store card's key, so a switch mounts a fresh card and one store's draft,
 * page or error cannot show under the other.
 */
export function MemoryPanel() {
  const { t } = useTranslation();
  const [tab, setTab] = useState<TabId>('memory');
  const { data, setData } = useAgentResource<StoreMap>(
    () => {
      // Read at each load, and a missing method becomes a rejection, so the hook sees it as a
      // failed load.
      const get = getApi()?.agent?.memory?.get as (() => Promise<StoreMap>) | undefined;
      return get ? get() : Promise.reject(new Error('unavailable'));
    },
    { eventName: 'memory_updated', logTag: '[agent.memory.get]' },
  );
  // A saved state is merged in under the open tab's id, which leaves the other store's data as it
  // was.
  return (
    <section className="kestr-memory-page" data-panel="memory">
      <h1 className="kestr-settings-title">{t('settings.items.memory.title')}</h1>
      <p className="kestr-settings-muted">{t('settings.items.memory.description')}</p>
      <div className="kestr-memory-tabs" role="tablist">
        {TAB_IDS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            onClick={() => setTab(id)}
          >
            {t(`settings.items.memory.tabs.${id}`)}
          </button>
        ))}
      </div>
      {tab === 'longTerm' ? (
        <LongMemoryCard />
      ) : (
        <MemoryStoreCard
          key={tab}
          id={tab}
          state={data?.[tab]}
          onChanged={(state) => setData((d) => ({ ...(d ?? {}), [tab]: state }))}
        />
      )}
    </section>
  );
}
