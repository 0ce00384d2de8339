import './widgets.css';

// The text of an empty list, centred in grey with room around it.

export function EmptyHint({ text }: { text: string }) {
  return <p className="zb-empty-hint">{text}</p>;
}
