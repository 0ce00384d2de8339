/*
 * Keeps the endings of past winners together with what each account has seen and bought, and
 * serves them through three routes. A pick passes the unlock gate, then the payment gate, then the
 * line check, and only then signs an address and marks the ending seen. That mark feeds back: it
 * reveals the outcome in the list and counts towards endings that need others seen first. A coin
 * unlock records the purchase that the payment gate later reads. The state lives in one object per
 * server, which the dev control can adjust or reset.
 */
import { stream } from '#dev/media/catalog';
import { cdnLines, signMediaUrl, SIGNATURE_PARAM } from '../cdn';
import { Refusal, refusals } from '../envelope';
import type { RouteHost } from '../route-host';
import { catalogue } from './drama';
import { requireClientHeaders, userBook } from './user';

// The alternative endings of past winners: the ending list with each account's seen and
// unlocked endings, the pick that authorises an ending on a video line (a signed HLS
// address of the ending media on the CDN line asked for, with the line kind and count),
// refusing 3001 for a VIP ending and 3002 for an unpaid coin ending, and the coin unlock
// against the account's balance. Bodies are checked strictly; faults come from the
// server's switches (/__dev/fault).

export const ENDING_LIST_PATHS = {
  list: '/api/ending/list',
  pick: '/api/ending/pick',
  unlock: '/api/ending/unlock',
} as const;

export const ENDING_STREAM = 'ending';
export const ENDING_LINE_KIND = 'res';

/**
 * Each entry is a function, so a refusal is built at the throw with its own numbers. The third
 * argument carries extra fields the client gets beside the code, such as the price or the line.
 */
export const ENDING_LIST_REFUSALS = {
  vipRequired: () => new Refusal(3001, '开通会员后可看这条结局'),
  coinsRequired: (price: number) => new Refusal(3002, '解锁后可看这条结局', { coinPrice: price }),
  unknownEnding: () => new Refusal(4404, '结局不存在'),
  locked: (needPrev: number) => new Refusal(4406, `看完其他 ${needPrev} 条结局后解锁`),
  notForCoins: () => new Refusal(4407, '这条结局不能用金币解锁'),
  coinsShort: () => new Refusal(4402, '金币不足'),
  lineDown: (line: number, lineCount: number) => new Refusal(4501, '当前线路繁忙', { lineRetryable: true, lineKind: ENDING_LINE_KIND, line, lineCount }),
};

export type DevEndingAccess = 'free' | 'coin' | 'vip';

/**
 * `price` counts in coins and matters for coin access; `needPrev` is how many other endings of the
 * same drama must be seen first, with 0 for none.
 */
export interface DevEnding {
  id: number;
  k: string;
  name: string;
  act: string;
  result: string;
  access: DevEndingAccess;
  price: number;
  needPrev: number;
}

export interface DevEndingDrama {
  id: number;
  title: string;
  meta: string;
  cover: string;
  issueSeq: number;
  endings: DevEnding[];
}

/**
 * Seen and paid endings are kept by user id, apart from the dramas, so the same drama objects
 * serve all accounts.
 */
export class EndingCatalogue {
  dramas: DevEndingDrama[];
  pending: Record<string, unknown> = { seq: 11, status: 'producing', myPick: '' };
  /** How long a signed address is valid. */
  ttlSeconds = 3600;
  /** Lines that refuse picks as busy (a line refusal the app may move past). */
  readonly busyLines = new Set<number>();
  readonly #seen = new Map<number, Set<number>>();
  readonly #paid = new Map<number, Set<number>>();

  constructor(dramas: DevEndingDrama[]) {
    this.dramas = dramas;
  }

  /**
   * Searches by ending id alone, so ids must be unique across dramas; with a duplicate the first
   * drama's ending would win.
   */
  find(endingId: number): { drama: DevEndingDrama; ending: DevEnding } | null {
    for (const drama of this.dramas) {
      const ending = drama.endings.find((e) => e.id === endingId);
      if (ending) return { drama, ending };
    }
    return null;
  }

  /**
   * Hands out the live set: the pick route records a viewing by adding to it.
   */
  seen(uid: number): Set<number> {
    return mapSet(this.#seen, uid);
  }

  /**
   * Holds coin purchases. Free endings and VIP access are worked out in isPaid and not stored
   * here.
   */
  paid(uid: number): Set<number> {
    return mapSet(this.#paid, uid);
  }

  /** Seen endings of the drama other than `except`. */
  seenOthers(uid: number, drama: DevEndingDrama, except: number): number {
    const seen = this.seen(uid);
    // Leaving out the ending itself means that seeing it cannot help to unlock it. For 9004,
    // having seen 9001 and 9002 gives 2, which meets its needPrev.
    return drama.endings.filter((e) => e.id !== except && seen.has(e.id)).length;
  }

  unlockable(uid: number, drama: DevEndingDrama, ending: DevEnding): boolean {
    return ending.needPrev === 0 || this.seenOthers(uid, drama, ending.id) >= ending.needPrev;
  }

  isPaid(uid: number, ending: DevEnding, isVip: boolean): boolean {
    // VIP access is judged from the flag passed in at each call, so it ends when the flag does,
    // while a bought ending stays paid.
    return ending.access === 'free' || (ending.access === 'vip' && isVip) || this.paid(uid).has(ending.id);
  }

  /**
   * Empties the sets in place, and leaves the dramas and the pending period as they are. Coins
   * already spent are not given back.
   */
  reset(): void {
    this.#seen.clear();
    this.#paid.clear();
    this.busyLines.clear();
    this.ttlSeconds = 3600;
  }
}

export function endingCatalogue(server: RouteHost): EndingCatalogue {
  // Seeding copies ids, titles and covers from the drama catalogue on first use, so later changes
  // there do not reach the endings.
  return server.slot('ending-catalogue', () => new EndingCatalogue(seedEndingDramas(server)));
}

/** Two past winners: one with a free, a coin, a VIP and a later-unlocked ending, one with two. */
export function seedEndingDramas(server: RouteHost): DevEndingDrama[] {
  const dramas = [...catalogue(server).dramas.values()];
  // The remainder keeps the index inside a catalogue shorter than the seeded one. With the full
  // seed, 6 and 7 are dramas 1007 and 1008.
  const drama = (index: number) => dramas[index % dramas.length];
  const first = drama(6);
  const second = drama(7);
  return [
    {
      id: first.id,
      title: first.title,
      meta: '4 种结局 · 第 10 期冠军',
      cover: String(first.cover ?? ''),
      issueSeq: 10,
      endings: [
        { id: 9001, k: 'A', name: '破镜重圆', act: '男主在雨夜追回了她', result: '两人回到小镇，开了一家书店', access: 'free', price: 0, needPrev: 0 },
        { id: 9002, k: 'B', name: '各自安好', act: '她选择了出国深造', result: '十年后两人在机场重逢，相视一笑', access: 'coin', price: 30, needPrev: 0 },
        { id: 9003, k: 'C', name: '真相大白', act: '反派的身世被揭开', result: '原来一切都是误会', access: 'vip', price: 0, needPrev: 0 },
        { id: 9004, k: 'D', name: '隐藏结局', act: '所有人都回到了起点', result: '时间倒流，故事重新开始', access: 'free', price: 0, needPrev: 2 },
      ],
    },
    {
      id: second.id,
      title: second.title,
      meta: '2 种结局 · 第 9 期冠军',
      cover: String(second.cover ?? ''),
      issueSeq: 9,
      endings: [
        { id: 9101, k: 'A', name: '王者归来', act: '他夺回了家族企业', result: '董事会全票通过', access: 'free', price: 0, needPrev: 0 },
        { id: 9102, k: 'B', name: '归隐田园', act: '他放下了一切', result: '山间小屋里，他终于睡了个好觉', access: 'coin', price: 60, needPrev: 0 },
      ],
    },
  ];
}

export function registerEndingCatalogueRoutes(server: RouteHost): void {
  const users = userBook(server);
  // Looked up at each use rather than held, so the routes follow whatever object the server's slot
  // holds at that moment.
  const book = () => endingCatalogue(server);
  const signedIn = (uid: number | null) => {
    if (uid === null) throw refusals.unauthorized();
    return users.ensure(uid);
  };
  const knownEnding = (value: unknown) => {
    // A value of the wrong type is a bad request, while a well-formed id without an ending gets
    // its own code.
    if (!Number.isInteger(value)) throw refusals.badRequest('endingId');
    const found = book().find(value as number);
    if (!found) throw ENDING_LIST_REFUSALS.unknownEnding();
    return found;
  };

  server.route(ENDING_LIST_PATHS.list, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, []);
    const endings = book();
    // One set serves the whole reply, so the counts and the flags of the endings agree.
    const seen = endings.seen(user.id);
    return {
      list: endings.dramas.map((drama) => ({
        id: drama.id,
        title: drama.title,
        meta: drama.meta,
        cover: drama.cover,
        issueSeq: drama.issueSeq,
        seenCount: drama.endings.filter((e) => seen.has(e.id)).length,
        total: drama.endings.length,
        endings: drama.endings.map((ending) => ({
          id: ending.id,
          k: ending.k,
          name: ending.name,
          act: ending.act,
          // The outcome is told only once watched.
          ...(seen.has(ending.id) ? { result: ending.result } : {}),
          seen: seen.has(ending.id),
          paid: endings.isPaid(user.id, ending, user.isVip),
          unlockable: endings.unlockable(user.id, drama, ending),
          needPrev: ending.needPrev,
          access: ending.access,
          price: ending.price,
        })),
      })),
      pending: { ...endings.pending },
    };
  });

  server.route(ENDING_LIST_PATHS.pick, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, ['endingId', 'line']);
    const { drama, ending } = knownEnding(body.endingId);
    const lines = cdnLines(server);
    const line = body.line;
    // The integer test must come first, as the comparisons after it treat the value as a number.
    // Three lines allow 0, 1 and 2.
    if (!Number.isInteger(line) || (line as number) < 0 || (line as number) >= lines.length) throw refusals.badRequest('line');
    const endings = book();
    // Locking is checked before payment, so a user is not asked to pay for an ending that would
    // still be closed.
    if (!endings.unlockable(user.id, drama, ending)) throw ENDING_LIST_REFUSALS.locked(ending.needPrev);
    if (!endings.isPaid(user.id, ending, user.isVip)) throw ending.access === 'vip' ? ENDING_LIST_REFUSALS.vipRequired() : ENDING_LIST_REFUSALS.coinsRequired(ending.price);
    // Comes after the access checks, so a retryable refusal means that another line can work. It
    // also comes before the ending is marked seen, so a busy line reveals nothing.
    if (endings.busyLines.has(line as number)) throw ENDING_LIST_REFUSALS.lineDown(line as number, lines.length);
    const hlsUrl = signMediaUrl(lines[line as number], stream(ENDING_STREAM).playlist, endings.ttlSeconds);
    // The expiry is the part of the signature before the first dash, which keeps the reply in step
    // with the address: '1700000000-x' would give 1700000000. Without a signature the reply falls
    // back to the current time plus the lifetime.
    const signature = new URL(hlsUrl).searchParams.get(SIGNATURE_PARAM);
    const seen = endings.seen(user.id);
    // Added before the reply is built, so seenCount already includes this ending.
    seen.add(ending.id);
    return {
      hlsUrl,
      playExpireAt: signature === null ? Math.ceil(Date.now() / 1000) + endings.ttlSeconds : Number(signature.split('-')[0]),
      lineKind: ENDING_LINE_KIND,
      line,
      lineCount: lines.length,
      result: ending.result,
      k: ending.k,
      name: ending.name,
      seenCount: drama.endings.filter((e) => seen.has(e.id)).length,
      total: drama.endings.length,
    };
  });

  server.route(ENDING_LIST_PATHS.unlock, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, ['endingId']);
    const { ending } = knownEnding(body.endingId);
    if (ending.access !== 'coin') throw ENDING_LIST_REFUSALS.notForCoins();
    const paid = book().paid(user.id);
    // An unlock asked again after a lost reply charges nothing more.
    if (paid.has(ending.id)) return { endingId: ending.id, coins: user.coins };
    // The check, the charge and the record run without an await between them, so two requests
    // cannot both pass on the same coins. A balance equal to the price is enough and ends at 0.
    if (user.coins < ending.price) throw ENDING_LIST_REFUSALS.coinsShort();
    user.coins -= ending.price;
    paid.add(ending.id);
    return { endingId: ending.id, coins: user.coins };
  });

  // {"reset": true}, {"busyLines": [n…]}, {"ttlSeconds": n}, {"uid", "coins"} sets a balance.
  server.control('/__dev/endings/catalogue', (input) => {
    const endings = book();
    // Reset comes first, so the other settings in the same input survive it.
    if (input.reset === true) endings.reset();
    if (Array.isArray(input.busyLines)) {
      // The list replaces the earlier one, so an empty array frees the lines. Entries become
      // numbers because the pick looks them up as numbers.
      endings.busyLines.clear();
      for (const line of input.busyLines) endings.busyLines.add(Number(line));
    }
    if (typeof input.ttlSeconds === 'number') endings.ttlSeconds = input.ttlSeconds;
    // Sets the balance outright instead of adding to it, and needs both fields.
    if (typeof input.uid === 'number' && typeof input.coins === 'number') users.ensure(input.uid).coins = input.coins;
    return { busyLines: [...endings.busyLines], ttlSeconds: endings.ttlSeconds };
  });
}

/**
 * Stores the new set before returning it; otherwise what a caller adds to it would be lost.
 */
function mapSet(map: Map<number, Set<number>>, key: number): Set<number> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
}

function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  // Stops at the first unknown field; missing fields are left to the checks of their values.
  for (const key of Object.keys(body)) if (!allowed.includes(key)) throw refusals.badRequest(`unknown field ${key}`);
}
