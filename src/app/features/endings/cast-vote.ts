import { ApiException } from '#app/core/net/api';
import { isJsonObject } from '#shared/json';
import { VOTE_PATH, intOf, textOf, type JsonMap } from './ending-issue';
import type { VoteTickets } from './vote-tickets';

// One vote for a candidate, as its row's button runs it.

export const NO_TICKETS_TEXT = '投票不足，去「我的 → 签到中心」签到领票';
export const VOTE_FAILED_TEXT = '投票失败，稍后再试';

export interface VoteSteps {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  tickets: VoteTickets;
  /** The periods load again, with the new counts. */
  reloadPeriods(): void;
  showSnackBar(text: string): void;
  /** The candidate's row is still on screen. */
  mounted(): boolean;
}

/** Spends one of the `shown` tickets on `candidate`; without tickets nothing is sent. */
export async function castVote(candidate: JsonMap, shown: number, steps: VoteSteps): Promise<void> {
  if (shown <= 0) {
    steps.showSnackBar(NO_TICKETS_TEXT);
    return;
  }
  let reply: unknown;
  try {
    reply = await steps.post(VOTE_PATH, { candidateId: candidate.id });
  } catch (error) {
    steps.showSnackBar(error instanceof ApiException ? error.error : VOTE_FAILED_TEXT);
    return;
  }
  if (!steps.mounted()) return;
  const left = isJsonObject(reply) ? reply.tickets : undefined;
  steps.tickets.update(left);
  steps.reloadPeriods();
  const remaining = typeof left === 'number' && Number.isFinite(left) ? intOf(left) : shown - 1;
  steps.showSnackBar(`已投给《${textOf(candidate.title)}》，剩余 ${remaining} 票`);
}
