/** A row of buttons of which one is marked: the pages' choice control. */
export function Segmented<T extends string>({
  options,
  value,
  onPick,
  label,
}: {
  options: ReadonlyArray<{ value: T; text: string }>;
  value: T | null;
  onPick: (value: T) => void;
  label: string;
}) {
  return (
    <div className="kestr-segmented" role="group" aria-label={label}>
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          aria-pressed={o.value === value}
          data-value={o.value}
          data-active={o.value === value || undefined}
          onClick={() => onPick(o.value)}
        >
          {o.text}
        </button>
      ))}
    </div>
  );
}
