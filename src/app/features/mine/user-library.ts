import { futureProvider } from '#app/ui/providers';

// The user record and user lists of the mine page. Placeholders until the account pages land.

/** The reply of "/api/user/info"; nothing until the account pages land. */
export const userInfoProvider = futureProvider<Record<string, unknown> | null>(async () => null, 'userInfoProvider');

/** The watch history ("/api/user/historyList"); nothing until the account pages land. */
export const historyProvider = futureProvider<Record<string, unknown>[]>(async () => [], 'historyProvider');
