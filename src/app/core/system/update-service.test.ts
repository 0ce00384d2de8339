/*
 * Checks which server replies become an offer, first through `resolveUpdate` alone, then through
 * whole `UpdateService.check` runs. `scripted` builds a service whose `post` parks each request in
 * `posts`, so a test starts its checks, settles the open request with `answer`, and only then
 * awaits the checks. A check awaited before its answer would hang, as nothing else completes the
 * reply. Each call of `scripted` makes a new service, so dismissals and the interval do not carry
 * over.
 */
import { Completer } from '#shared/completer';
import { ApiException } from '#app/core/net/api';
import { resolveUpdate, UpdateService } from './update-service';

// The update service against a scripted server: each post waits for the test's answer.

function scripted(versionCode = 232) {
  const posts: Array<{ body: Record<string, unknown>; reply: Completer<unknown> }> = [];
  const service = new UpdateService({
    post: (_path, body) => {
      const reply = new Completer<unknown>();
      posts.push({ body, reply });
      return reply.promise;
    },
    versionCode: async () => versionCode,
    packageName: async () => '',
    channel: async () => 'store-a',
  });
  const answer = async (reply: unknown) => {
    // A check awaits build, package name and channel before it posts, so the request is not there
    // yet when `check()` returns.
    await vi.waitFor(() => expect(posts.some((p) => p.reply.isPending)).toBe(true));
    const next = posts.find((p) => p.reply.isPending)!;
    if (reply instanceof Error) next.reply.fail(reply);
    else next.reply.complete(reply);
  };
  return { service, posts, answer };
}

/**
 * `fields` is spread last: `latestBuild: undefined` replaces the 241 and acts as a reply without a
 * build.
 */
const offer = (fields: Record<string, unknown> = {}) => ({ hasUpdate: true, latestBuild: 241, force: false, versionName: '2.4.1', changelog: '新功能', url: 'https://dl.example.com/a.apk', sha256: 'ab', ...fields });

describe('resolveUpdate', () => {
  it.each([
    ['an offer', offer(), 0, 0, 241],
    ['no update', offer({ hasUpdate: false }), 0, 0, null],
    ['a "true" text is no flag', offer({ hasUpdate: 'true' }), 0, 0, null],
    ['a closed offer', offer(), 241, 0, null],
    ['another build than the closed one', offer({ latestBuild: 242 }), 241, 0, 242],
    ['a forced offer closed as optional', offer({ force: true }), 241, 0, 241],
    ['a forced offer closed', offer({ force: true }), 241, 241, null],
    ['no build, after a dismissal of 0', offer({ latestBuild: undefined }), 0, 0, 0],
    ['a fractional build', offer({ latestBuild: 241.9 }), 241, 0, null],
  ])('%s', (_case, reply, dismissed, forceDismissed, build) => {
    // Build 0 is an offer too, hence `??`. It never matches a dismissal of 0, since only builds
    // above 0 are compared; 241.9 is cut to 241 first and so matches.
    expect(resolveUpdate(reply, dismissed, forceDismissed)?.latestBuild ?? null).toBe(build);
  });

  it('reads missing texts as empty', () => {
    expect(resolveUpdate({ hasUpdate: true, force: true, url: 7 }, 0, 0)).toEqual({ latestBuild: 0, force: true, versionName: '', changelog: '', url: '', sha256: '' });
  });
});

describe('UpdateService.check', () => {
  it('asks with the installed build, the package name and the channel; 232 stands in for no build', async () => {
    const { service, posts, answer } = scripted(0);
    const check = service.check();
    await answer({ hasUpdate: false });
    expect(await check).toBeNull();
    // The host's 0 is below 1 and gives way to `COMPILED_BUILD_NUMBER`: this 232 is that constant,
    // not the default of `scripted`.
    expect(posts[0].body).toEqual({ platform: 'android', build: 232, packageName: '', channel: 'store-a' });
  });

  it.each([
    [60, 60],
    [60.7, 60],
    [0, 300],
    [undefined, 300],
    ['120', 300],
  ])('takes the check interval %j as %d', async (interval, expected) => {
    const { service, answer } = scripted();
    const check = service.check();
    await answer({ hasUpdate: false, checkInterval: interval });
    await check;
    // A refused interval leaves the field as it was; 300 shows here because the service is new.
    expect(service.checkInterval).toBe(expected);
  });

  it('leaves closed offers out of automatic checks only', async () => {
    const { service, answer } = scripted();
    service.dismiss(241, false);
    const automatic = service.check();
    await answer(offer());
    expect(await automatic).toBeNull();
    const manual = service.check({ manual: true });
    await answer(offer());
    expect((await manual)?.latestBuild).toBe(241);
  });

  it('gives a check asked while one runs the running one\'s reply', async () => {
    const { service, posts, answer } = scripted();
    service.dismiss(241, false);
    const automatic = service.check();
    // Joins the request of the automatic check, but resolves the shared reply with its own
    // `manual`.
    const manual = service.check({ manual: true });
    await answer(offer());
    expect(await automatic).toBeNull();
    expect((await manual)?.latestBuild).toBe(241);
    expect(posts).toHaveLength(1);
    // The shared request has settled, so this check posts anew.
    const next = service.check();
    await answer({ hasUpdate: false });
    await next;
    expect(posts).toHaveLength(2);
  });

  it.each([
    ['a refusal', new ApiException(500, '服务器开小差了')],
    ['a reply that is no map', 'oops'],
  ])('lets %s through a manual check, and turns it into nothing for an automatic one', async (_case, failure) => {
    const { service, answer } = scripted();
    // One shared request, so a single `answer` settles both. 'oops' arrives as a successful post
    // and fails only at the map check.
    const both = [service.check(), service.check({ manual: true })];
    await answer(failure);
    await expect(both[0]).resolves.toBeNull();
    await expect(both[1]).rejects.toThrow();
  });
});
