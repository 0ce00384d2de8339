import { KitIcon } from './kit-icons';
import './widgets.css';

// A feed section's title, with the "更多" link only when there is somewhere to go.

export interface SectionHeaderProps {
  title: string;
  onMore?: () => void;
}

export function SectionHeader({ title, onMore }: SectionHeaderProps) {
  return (
    <div className="zb-section-header">
      <span className="zb-section-bar" />
      <span className="zb-section-title">{title}</span>
      <span className="zb-section-space" />
      {onMore && (
        <button type="button" className="zb-section-more" onClick={onMore}>
          更多
          <KitIcon name="chevron" size={14} />
        </button>
      )}
    </div>
  );
}
