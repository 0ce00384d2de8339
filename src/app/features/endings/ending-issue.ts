import { ApiFormatException, apiProvider } from '#app/core/net/api';
import { futureProvider } from '#app/ui/providers';
import { isJsonObject } from '#shared/json';
import { voteTicketsProvider } from './vote-tickets';

// The voting periods: the reply of "/api/ending/issue", kept for the app tree until a pull
// or a vote invalidates it, and the readers of its records.

export const ISSUE_PATH = '/api/ending/issue';
export const VOTE_PATH = '/api/ending/vote';

export type JsonMap = Record<string, unknown>;

export const endingIssueProvider = futureProvider<JsonMap>(async (ref) => {
  const tickets = ref.read(voteTicketsProvider);
  const revision = tickets.revision;
  const reply = await ref.read(apiProvider).post(ISSUE_PATH, {});
  if (!ref.mounted) return {};
  tickets.update(isJsonObject(reply) ? reply.tickets : undefined, revision);
  if (!isJsonObject(reply)) throw new ApiFormatException(ISSUE_PATH, 'the reply is not a JSON object');
  return reply;
}, 'endingIssueProvider');

/**
 * The open periods of a reply: its "issues", or when that is empty the older single
 * "issue" with the top-level candidates and votes, always as an open vote.
 */
export function periodsOf(reply: JsonMap): JsonMap[] {
  const issues = mapsOf(reply.issues);
  if (issues.length > 0) return issues;
  if (!isJsonObject(reply.issue)) return [];
  return [
    {
      ...reply.issue,
      candidates: Array.isArray(reply.candidates) ? reply.candidates : [],
      myVotes: isJsonObject(reply.myVotes) ? reply.myVotes : {},
      status: 'voting',
    },
  ];
}

export function pastOf(reply: JsonMap): JsonMap[] {
  return mapsOf(reply.past);
}

export function candidatesOf(period: JsonMap): JsonMap[] {
  return mapsOf(period.candidates);
}

export function isScheduled(period: JsonMap): boolean {
  return period.status === 'scheduled';
}

/** The user's votes for `candidate` in `period`, keyed by the decimal text of its id. */
export function myVotesOf(period: JsonMap, candidate: JsonMap): number {
  if (!isJsonObject(period.myVotes)) return 0;
  const key = typeof candidate.id === 'number' ? String(candidate.id) : typeof candidate.id === 'string' ? candidate.id : null;
  return key === null ? 0 : intOf(period.myVotes[key]);
}

/** A number truncated to an integer; 0 for anything else. */
export function intOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A value shown as sent: texts as they are, numbers in decimal, anything else as nothing. */
export function shownAsSent(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
