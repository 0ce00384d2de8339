// The pay mode a drama's badges show.

export type DramaPayMode = 'free' | 'vip' | 'coin';

/** "free", "vip" and "coin" as sent (exactly); any other value falls back to `isVipOnly`. */
export function dramaDisplayPayMode(drama: Record<string, unknown>): DramaPayMode {
  const mode = drama.payMode;
  if (mode === 'free' || mode === 'vip' || mode === 'coin') return mode;
  return drama.isVipOnly === true ? 'vip' : 'free';
}
