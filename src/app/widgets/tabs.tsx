import './widgets.css';

// The two tab strips: stadium pills (the home categories) and underlined texts (the
// sub-categories). The caller keeps the selected index; one outside the labels selects none.

export interface TabsProps {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}

export function PillTabs({ labels, selected, onSelect }: TabsProps) {
  return (
    <div className="zb-pill-tabs" role="tablist">
      {labels.map((label, i) => (
        <button key={i} type="button" role="tab" className="zb-pill" aria-selected={i === selected} onClick={() => onSelect(i)}>
          {label}
        </button>
      ))}
    </div>
  );
}

export function TextTabs({ labels, selected, onSelect }: TabsProps) {
  return (
    <div className="zb-text-tabs" role="tablist">
      {labels.map((label, i) => (
        <button key={i} type="button" role="tab" className="zb-text-tab" aria-selected={i === selected} onClick={() => onSelect(i)}>
          <span>{label}</span>
          <span className="zb-text-tab-bar" />
        </button>
      ))}
    </div>
  );
}
