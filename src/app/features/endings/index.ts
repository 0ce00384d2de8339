// What other features may use of this one.

export { INTERACTIVE_PAGE_TYPE, InteractivePage } from './interactive-page';
export { EndingSubmitSheet, type EndingSubmitSheetProps } from './ending-submit-sheet';
export { URGE_PAGE_TYPE, UrgePage, pushUrgePage } from './urge-page';
export { VoteTickets, voteTicketsProvider } from './vote-tickets';
