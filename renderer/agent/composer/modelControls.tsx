/** The composer's model menu, effort menu and capability switches, and the effort preference. */
import './composer.css';
import {
  ArrowLeft,
  Brain,
  Check,
  ChevronDown,
  ChevronRight,
  Gauge,
  Globe,
  Minus,
  MousePointer2,
  RefreshCw,
  Settings,
  Zap,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import type { ModelPick, SessionTools } from '../../../common/agentEvents.js';
import { appGet, appSet } from '../../shell/services/appState.js';
import { getApi } from '../../shell/services/bridge.js';
import { useConfirm } from '../../shell/services/confirm.js';
import { openSettings } from '../../shell/openSettings.js';

/**
 * Null means that no effort was chosen, and the menu shows it as the default entry.
 */
export type Effort = 'low' | 'medium' | 'high' | null;

export const WORK_EFFORT_KEY = 'kestr.agent.effort.work';
export const STUDY_EFFORT_KEY = 'kestr.agent.effort.study';
export const PLAY_EFFORT_KEY = 'kestr.agent.effort.play';
export const LIFE_EFFORT_KEY = 'kestr.agent.effort.life';
/**
 * The shortest gap between two automatic refreshes of the same provider. Manual refreshes ignore
 * it.
 */
export const AUTO_REFRESH_DEDUPE_MS = 30_000;

/**
 * Narrows a stored value of unknown shape. 'high' comes back as it is, while 'HIGH', 3 or
 * undefined become null.
 */
export function effortOf(value: unknown): Effort {
  return value === 'low' || value === 'medium' || value === 'high' ? value : null;
}

/**
 * A failed read gives null, the same as nothing usable stored, so callers need no error path. The
 * await inside the try is what lets a rejection reach the catch.
 */
export async function loadEffortPref(key: string): Promise<Effort> {
  try {
    return effortOf(await appGet(key));
  } catch {
    return null;
  }
}

export function saveEffortPref(key: string, effort: Effort): void {
  appSet(key, effort);
}

export interface ModelInfo {
  id: string;
  name: string;
}

export interface ModelSelection {
  providerId?: string;
  modelId?: string;
}

/** Goes up by one on every configuration change the core announces (providers, models, selection). */
export function useConfigVersion(): number {
  // The number has no meaning beyond being different after each change. It serves as an effect
  // dependency that triggers a new read.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const sub = getApi()?.agent?.onEvent;
    if (!sub) return;
    const off = sub((event) => {
      // The functional form is needed because this callback is created once and would otherwise
      // keep seeing the first `version`.
      if (event.type === 'config_updated') setVersion((v) => v + 1);
    });
    // An effect may return only a function or undefined, so any other subscribe result is dropped.
    return typeof off === 'function' ? off : undefined;
  }, []);
  return version;
}

/**
 * The comparison depends on order: the same models in another order count as a change. Lengths are
 * compared first, so `b[i]` exists for each index.
 */
const sameModels = (a: readonly ModelInfo[], b: readonly ModelInfo[]) =>
  a.length === b.length && a.every((m, i) => m.id === b[i].id && m.name === b[i].name);

/** The model menu's lists and refresh rules; times and flags live with the view. */
export function useModelLists(open: boolean) {
  // Data flows in steps: a configuration read fills `providers`, that change loads each provider's
  // models, and `withModels` is derived from both. `loaded` tells an empty configuration from one
  // not read yet.
  const [providers, setProviders] = useState<string[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [labels, setLabels] = useState<Record<string, string>>({});
  const [models, setModels] = useState<Record<string, ModelInfo[]>>({});
  const [spinning, setSpinning] = useState<Record<string, boolean>>({});
  // Refs, not state, because refreshProviderModels must see a change at once. Two clicks before
  // the next render would both pass a check made on state.
  const underWay = useRef(new Set<string>());
  const lastAuto = useRef(new Map<string, number>());
  const alive = useRef(true);
  const version = useConfigVersion();

  useEffect(() => {
    // Set again here and not only in useRef: Strict Mode in development runs the cleanup and then
    // the effect once more with the same ref, which would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Read at the start and again after every configuration change; a later read wins.
  useEffect(() => {
    // Belongs to this run of the effect. When `version` changes, the cleanup clears it, so a slow
    // answer to the older read is ignored.
    let current = true;
    const getAll = getApi()?.agent?.config?.getAll;
    if (getAll)
      getAll().then(
        (cfg) => {
          if (!current || !alive.current) return;
          // This is a new array on each read, so the model lists below load again after every
          // configuration change, even when the provider ids are the same.
          setProviders((cfg?.providers ?? []).map((p) => p.providerId));
          setLabels(cfg?.labels ?? {});
          // Set on success only. After a failed first read the view does not treat the selection
          // as unconfigured.
          setLoaded(true);
        },
        (err) => console.warn('[agent.config.getAll]', err),
      );
    return () => {
      current = false;
    };
  }, [version]);

  useEffect(() => {
    // With no providers the old `models` entries stay in state, but `withModels` starts from
    // `providers` and so shows none of them.
    if (!providers.length) return;
    let current = true;
    const listModels = getApi()?.agent?.config?.listModels;
    // Each provider catches its own failure and yields an empty list, so one failing provider
    // cannot reject the whole batch.
    void Promise.all(
      providers.map(async (id) => {
        try {
          const r = listModels ? await listModels(id) : [];
          return [id, Array.isArray(r) ? (r as ModelInfo[]) : []] as const;
        } catch (err) {
          console.warn('[agent.config.listModels]', id, err);
          return [id, [] as ModelInfo[]] as const;
        }
      }),
    ).then((pairs) => {
      // Replaces the whole map, which also drops providers that are no longer configured.
      if (current && alive.current) setModels(Object.fromEntries(pairs));
    });
    return () => {
      current = false;
    };
  }, [providers]);

  // Fetches one provider's list anew. A call for a provider already being refreshed is dropped,
  // whether automatic or manual, while the time limit applies to automatic calls only.
  const refreshProviderModels = useCallback(async (id: string, automatic: boolean) => {
    if (underWay.current.has(id)) return;
    const now = Date.now();
    // An automatic refresh at 100,000 ms blocks further automatic ones until 130,000 ms. A
    // provider with no entry counts from 0, so its first one passes.
    if (automatic && now - (lastAuto.current.get(id) ?? 0) < AUTO_REFRESH_DEDUPE_MS) return;
    underWay.current.add(id);
    // Noted before the request, so a failed automatic refresh also uses up its 30 seconds. Manual
    // refreshes leave the time untouched.
    if (automatic) lastAuto.current.set(id, now);
    setSpinning((s) => ({ ...s, [id]: true }));
    try {
      const refresh = getApi()?.agent?.config?.refreshModels;
      const r = refresh ? await refresh(id) : [];
      const list = Array.isArray(r) ? (r as ModelInfo[]) : [];
      // An empty answer keeps the list already shown. For an unchanged list the same map is
      // returned, which lets React skip the update.
      if (list.length && alive.current)
        setModels((m) => (m[id] && sameModels(m[id], list) ? m : { ...m, [id]: list }));
    } catch (err) {
      console.warn('[agent.config.refreshModels]', id, err);
    } finally {
      // Cleared in `finally` and regardless of `alive`, since an id left in the set would block
      // every later refresh of that provider.
      underWay.current.delete(id);
      if (alive.current) setSpinning((s) => ({ ...s, [id]: false }));
    }
  }, []);

  // Keeps the configuration's order and leaves out providers whose list is empty or has not
  // arrived.
  const withModels = providers.filter((p) => (models[p] ?? []).length > 0);
  const single = withModels.length === 1 ? withModels[0] : null;
  useEffect(() => {
    // A single provider's models are shown as soon as the menu opens, so opening refreshes them.
    // With several providers the refresh waits until one is entered.
    if (open && single) void refreshProviderModels(single, true);
  }, [open, single, refreshProviderModels]);

  return { providers, loaded, labels, models, spinning, withModels, refreshProviderModels };
}

export interface ModelPickerMenuProps {
  selection?: ModelSelection;
  open: boolean;
  onToggle: () => void;
  onApply: (pick: ModelPick) => void;
  align?: 'left' | 'right';
  direction?: 'up' | 'down';
}

export function ModelPickerMenu({
  selection,
  open,
  onToggle,
  onApply,
  align = 'left',
  direction = 'up',
}: ModelPickerMenuProps) {
  const { t } = useTranslation();
  const { providers, loaded, labels, models, spinning, withModels, refreshProviderModels } =
    useModelLists(open);
  const [entered, setEntered] = useState<string | null>(null);
  useEffect(() => {
    // Each opening starts at the top level, not in the provider entered last time.
    if (open) setEntered(null);
  }, [open]);

  const label = (id: string) => labels[id] ?? id;
  const selModel = selection?.providerId
    ? (models[selection.providerId] ?? []).find((m) => m.id === selection.modelId)
    : undefined;
  // a selection whose provider is not configured (the built-in default before any provider
  // exists) names no model the user can run
  const unconfigured = loaded && !providers.includes(selection?.providerId ?? '');
  // Prefers the model's name, then its id, then the "no models" text. For provider 'p' and model
  // 'm' the chip shows 'm' until the configuration is read. If that read lists no providers, it
  // changes to the text.
  const chip = selModel?.name ?? ((!unconfigured && selection?.modelId) || t('agent.noModels'));
  const several = withModels.length > 1;
  // `entered` is only a wish. If that provider's list becomes empty, or only one provider with
  // models remains, the menu falls back to another layout without resetting the state.
  const inside = several && entered && (models[entered] ?? []).length > 0 ? entered : null;

  // Passes false for `automatic`, so a click refreshes even within the 30 seconds.
  const refreshButton = (id: string) => (
    <button
      type="button"
      aria-label={t('agent.modelPicker.refresh')}
      className="kestr-menu-icon"
      onClick={() => void refreshProviderModels(id, false)}
    >
      <RefreshCw size={12} className={spinning[id] ? 'kestr-spin' : undefined} />
    </button>
  );
  const modelRows = (id: string) =>
    (models[id] ?? []).map((m) => {
      // Both ids are compared because two providers may list a model with the same id.
      const on = selection?.providerId === id && selection?.modelId === m.id;
      return (
        <button
          type="button"
          role="menuitemradio"
          aria-checked={on}
          key={m.id}
          className={`kestr-menu-item${on ? ' is-on' : ''}`}
          onClick={() => onApply({ providerId: id, modelId: m.id })}
        >
          {m.name}
        </button>
      );
    });

  return (
    <div className="kestr-menu-anchor">
      <button
        type="button"
        className={`kestr-chip${open ? ' is-open' : ''}`}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="model-chip"
        title={chip}
        onClick={onToggle}
      >
        <span>{chip}</span>
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div
          role="menu"
          className={`kestr-menu kestr-menu-${direction} kestr-menu-${align}`}
          data-testid="model-menu"
        >
          {inside ? (
            <>
              <div className="kestr-menu-head">
                <button
                  type="button"
                  aria-label={t('agent.modelPicker.back')}
                  className="kestr-menu-icon"
                  onClick={() => setEntered(null)}
                >
                  <ArrowLeft size={12} />
                </button>
                <span>{label(inside)}</span>
                {refreshButton(inside)}
              </div>
              {modelRows(inside)}
            </>
          ) : several ? (
            <>
              <div className="kestr-menu-title">{t('agent.modelPicker.label')}</div>
              {withModels.map((id) => (
                <button
                  type="button"
                  role="menuitem"
                  key={id}
                  className={`kestr-menu-item${selection?.providerId === id ? ' is-on' : ''}`}
                  onClick={() => {
                    // Shows the list already held at once, while the automatic refresh may replace
                    // it later.
                    setEntered(id);
                    void refreshProviderModels(id, true);
                  }}
                >
                  <span>{label(id)}</span>
                  <ChevronRight size={12} aria-hidden />
                </button>
              ))}
            </>
          ) : (
            <>
              <div className="kestr-menu-title">{t('agent.modelPicker.label')}</div>
              {withModels.map((id) => (
                <div key={id} role="group">
                  <div className="kestr-menu-group">
                    <span style={{ textTransform: 'uppercase' }}>{label(id)}</span>
                    {refreshButton(id)}
                  </div>
                  {modelRows(id)}
                </div>
              ))}
              {providers.length === 0 && (
                <div className="kestr-menu-note">{t('agent.noProviders')}</div>
              )}
            </>
          )}
          <div className="kestr-menu-sep" />
          <button
            type="button"
            role="menuitem"
            className="kestr-menu-item"
            onClick={() => {
              // The entry exists only while the menu is open, so this toggle asks the owner to
              // close it before the settings open.
              onToggle();
              openSettings('agent');
            }}
          >
            <Settings size={12} aria-hidden />
            <span>{t('agent.modelPicker.configure')}</span>
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * `label` is a full translation key, while `hint` is only the last part of one and also serves as
 * the React key, since `value` can be null. The null entry must stay first, because EffortMenu
 * falls back to index 0.
 */
export const ITEMS: ReadonlyArray<{
  value: Effort;
  icon: ComponentType<{ size?: number; className?: string }>;
  label: string;
  hint: string;
}> = [
  { value: null, icon: Gauge, label: 'agent.effort.default', hint: 'default' },
  { value: 'low', icon: Zap, label: 'agent.effort.low', hint: 'low' },
  { value: 'medium', icon: Minus, label: 'agent.effort.medium', hint: 'medium' },
  { value: 'high', icon: Brain, label: 'agent.effort.high', hint: 'high' },
];

export interface EffortMenuProps {
  value: Effort;
  onChange: (effort: Effort) => void;
  open: boolean;
  onToggle: () => void;
  align?: 'left' | 'right';
}

export function EffortMenu({ value, onChange, open, onToggle, align = 'left' }: EffortMenuProps) {
  const { t } = useTranslation();
  const item = ITEMS.find((i) => i.value === value) ?? ITEMS[0];
  // A chosen effort keeps the chip highlighted even when the menu is closed.
  const set = item.value !== null;
  const Icon = item.icon;
  return (
    <div className="kestr-menu-anchor">
      <button
        type="button"
        className={`kestr-chip${open || set ? ' is-open' : ''}`}
        aria-label={t('agent.effort.label')}
        title={t('agent.effort.label')}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="effort-chip"
        onClick={onToggle}
      >
        <Icon size={12} className={set ? 'text-accent' : 'opacity-60'} />
        <span className="kestr-chip-label-wide">{t(item.label)}</span>
      </button>
      {open && (
        <div role="menu" className={`kestr-menu kestr-menu-up kestr-menu-${align}`}>
          <div className="kestr-menu-title">{t('agent.effort.label')}</div>
          {ITEMS.map((i) => {
            const on = i.value === item.value;
            const I = i.icon;
            return (
              <button
                type="button"
                role="menuitemradio"
                aria-checked={on}
                key={i.hint}
                title={t(`agent.effort.hint.${i.hint}`)}
                className="kestr-menu-item"
                onClick={() => {
                  // Reports the choice and then asks the owner to close the menu. Picking the
                  // current entry reports it again.
                  onChange(i.value);
                  onToggle();
                }}
              >
                <I size={12} className={on ? 'text-accent' : undefined} />
                <span>{t(i.label)}</span>
                {on && <Check size={12} aria-hidden />}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * `field` names the switch in SessionTools that a button reads and flips, so a new entry here adds
 * a button without further markup.
 */
export const CAPS: ReadonlyArray<{
  field: keyof SessionTools;
  icon: ComponentType<{ size?: number; className?: string }>;
  label: string;
}> = [
  { field: 'browserUse', icon: Globe, label: 'agent.tools.browserUse' },
  { field: 'computerUse', icon: MousePointer2, label: 'agent.tools.computerUse' },
];

export interface ToolTogglesProps {
  tools: SessionTools;
  onChange: (tools: SessionTools) => void;
  /**
   * When given, this replaces the shared confirm dialog.
   */
  requestConfirm?: (o: {
    title: string;
    message: string;
    confirmLabel: string;
  }) => Promise<boolean>;
}

export function ToolToggles({ tools, onChange, requestConfirm }: ToolTogglesProps) {
  const { t } = useTranslation();
  // Called even when `requestConfirm` is given, because a hook may not be called conditionally.
  const confirm = useConfirm();
  const flip = async (field: keyof SessionTools) => {
    const next = !tools[field];
    // Only switching computer use on needs consent. Switching it off, or flipping browser use
    // either way, takes effect at once.
    if (field === 'computerUse' && next) {
      const ask = requestConfirm ?? confirm;
      const yes = await ask({
        title: t('agent.tools.computerUseConfirmTitle'),
        message: t('agent.tools.computerUseConfirmBody'),
        confirmLabel: t('agent.tools.computerUseConfirmOn'),
      });
      // A refusal ends here without onChange, so the switch stays off.
      if (!yes) return;
    }
    // Hands over a new object with one field changed. The component holds no state of its own, so
    // the switch moves only when the owner passes the new `tools` back.
    onChange({ ...tools, [field]: next });
  };
  return (
    <div className="kestr-tool-toggles">
      {CAPS.map(({ field, icon: Icon, label }) => (
        <button
          type="button"
          role="switch"
          aria-checked={tools[field]}
          aria-label={t(label)}
          title={t(label)}
          key={field}
          className="kestr-chip"
          onClick={() => void flip(field)}
        >
          <Icon size={12} className={tools[field] ? 'text-accent' : undefined} />
        </button>
      ))}
    </div>
  );
}
