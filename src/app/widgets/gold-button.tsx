import type { ReactNode } from 'react';
import './widgets.css';

// The primary button: a gold stadium with a black bold label and an optional icon after it.

export interface GoldButtonProps {
  label: string;
  onTap: () => void;
  icon?: ReactNode;
  height?: number;
  fullWidth?: boolean;
}

export function GoldButton({ label, onTap, icon, height = 44, fullWidth = false }: GoldButtonProps) {
  return (
    <button type="button" className="zb-gold-button" data-full-width={fullWidth ? 'true' : 'false'} style={{ height, borderRadius: height / 2 }} onClick={onTap}>
      <span>{label}</span>
      {icon}
    </button>
  );
}
