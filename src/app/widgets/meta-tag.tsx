import './widgets.css';

// A small dark tag of grey text on one line.

export function MetaTag({ text }: { text: string }) {
  return <span className="zb-meta-tag">{text}</span>;
}
