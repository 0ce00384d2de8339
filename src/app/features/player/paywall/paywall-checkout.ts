// What the paywall hands to the checkout route, and what a completed checkout answers.

/** What a completed checkout answers: the granted order's bill. */
export interface PaywallCompletion {
  readonly billId: number;
}

/** What the page opens the checkout with. */
export interface PaywallCheckoutArgs {
  kind: 'coin' | 'vip';
  dramaId: number;
  episodeIdx: number;
  sourceContext: Record<string, unknown> | null;
  expectedActorKey: string;
  unlockPrice: number | null;
  paywallVisible: ((fields: Record<string, unknown>) => void) | null;
  insufficientCoinsConfirmed: boolean;
}
