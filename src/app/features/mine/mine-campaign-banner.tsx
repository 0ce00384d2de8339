// The seasonal campaign banner under the mine page's header. It needs the festival artwork
// loader of the checkout; until that exists it takes no room, as it does without a campaign.

export function MineCampaignBanner() {
  return null;
}
