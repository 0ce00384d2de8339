/*
 * Exercises how a pay-preview reply is read and the rules that follow from it, with no page or
 * player involved. Raw replies go through PayPreview.fromJson, and the result is asked for its
 * fields, whether it has a clip and which picture it offers. The cover fallback takes such a
 * parsed preview as the failed one. The progress cases feed microsecond positions to the tracker
 * and to the resume check, which keep nothing in the preview itself.
 */
import { PayPreview, PayUxPreviewProgress } from './pay-preview';

/**
 * A 10-second coin clip that parses cleanly, so a case differs only in what it overrides. The
 * spread comes last: an override of undefined still replaces the default, which is how a missing
 * field is simulated.
 */
const aReply = (over: Record<string, unknown> = {}) => ({
  mode: 'video',
  seconds: 10,
  cover: 'https://img.test/c.jpg',
  url: 'https://cdn.test/clip/index.m3u8',
  contentType: 'coin',
  policyVersion: 'p7',
  ...over,
});

describe('PayPreview.fromJson', () => {
  // The value is truncated first and then clamped to 0 to 3600, so 12.9 gives 12 and 5000 gives
  // 3600. For -0.5 truncation gives -0, which Math.max(0, -0) turns into 0; toBe tells the two
  // apart.
  it.each([
    [5000, 3600],
    [3600, 3600],
    [-3, 0],
    [12.9, 12],
    [-0.5, 0],
    [0, 0],
    [null, 0],
    [undefined, 0],
  ])('reads "seconds" %j as %j', (seconds, expected) => {
    expect(PayPreview.fromJson(aReply({ seconds })).seconds).toBe(expected);
  });

  // Modes match by exact case, and anything else becomes the cover instead of throwing.
  it.each([
    ['video', 'video'],
    ['frame', 'frame'],
    ['cover', 'cover'],
    ['VIDEO', 'cover'],
    ['Frame', 'cover'],
    ['clip', 'cover'],
    [1, 'cover'],
    [undefined, 'cover'],
  ])('takes "mode" %j as %j', (mode, expected) => {
    expect(PayPreview.fromJson(aReply({ mode })).mode).toBe(expected);
  });

  it.each([
    ['coin', 'coin'],
    ['vip', 'vip'],
    ['COIN', 'vip'],
    [' coin', 'vip'],
    [undefined, 'vip'],
    [null, 'vip'],
  ])('makes "contentType" %j a %s wall', (contentType, expected) => {
    expect(PayPreview.fromJson(aReply({ contentType })).contentType).toBe(expected);
  });

  it.each([
    ['p7', 'p7'],
    [3, '3'],
    [2.5, '2.5'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
  ])('keeps "policyVersion" %j as the text %j', (policyVersion, expected) => {
    expect(PayPreview.fromJson(aReply({ policyVersion })).policyVersion).toBe(expected);
  });

  it('reads a missing or null cover and url as empty', () => {
    const preview = PayPreview.fromJson({ mode: 'frame', cover: null });
    expect(preview).toMatchObject({ mode: 'frame', seconds: 0, cover: '', url: '', contentType: 'vip', policyVersion: '' });
  });

  it.each([
    ['a list', []],
    ['text', 'video'],
    ['null', null],
    ['seconds as text', aReply({ seconds: '10' })],
    ['seconds as a flag', aReply({ seconds: true })],
    ['a cover that is not text', aReply({ cover: 7 })],
    ['a url that is not text', aReply({ url: { href: 'x' } })],
  ])('refuses %s, so the page falls back to the cover', (_what, reply) => {
    expect(() => PayPreview.fromJson(reply)).toThrow(TypeError);
  });
});

describe('PayPreview clip and image', () => {
  it.each([
    ['a clip with length and address', aReply(), true],
    ['a clip without seconds', aReply({ seconds: undefined }), false],
    ['a clip of -3 seconds', aReply({ seconds: -3 }), false],
    ['a clip without an address', aReply({ url: '' }), false],
    ['a frame', aReply({ mode: 'frame' }), false],
    ['an upper-case VIDEO', aReply({ mode: 'VIDEO' }), false],
  ])('%s has video: %s', (_what, reply, expected) => {
    expect(PayPreview.fromJson(reply).hasVideo).toBe(expected);
  });

  it.each([
    ['a frame shows its url', aReply({ mode: 'frame', url: 'f.jpg' }), 'f.jpg'],
    ['a frame without url shows the cover', aReply({ mode: 'frame', url: '' }), 'https://img.test/c.jpg'],
    ['a clip shows the cover', aReply(), 'https://img.test/c.jpg'],
    ['a cover preview shows the cover', aReply({ mode: 'cover', url: 'f.jpg' }), 'https://img.test/c.jpg'],
    ['nothing to show leaves it to the page', aReply({ mode: 'cover', cover: '' }), ''],
  ])('%s', (_what, reply, expected) => {
    expect(PayPreview.fromJson(reply).image).toBe(expected);
  });
});

describe('PayPreview.coverFallback', () => {
  const failed = PayPreview.fromJson(aReply({ contentType: 'coin', cover: 'server-cover.jpg', policyVersion: 'p9' }));

  // Both error reasons keep "p9" from the failed preview, while resource_unavailable drops it
  // although the same preview is passed. The wall kind follows coinLock alone: the
  // frame_image_error row turns a failed coin preview into a vip one.
  it.each([
    ['media_error', true, 'p9'],
    ['frame_image_error', false, 'p9'],
    ['resource_unavailable', true, ''],
  ] as const)('after %s on a coin lock %s keeps the policy version %j', (reason, coinLock, policyVersion) => {
    const cover = PayPreview.coverFallback({ cover: 'page-cover.jpg', coinLock, reason, failed });
    expect(cover).toMatchObject({ mode: 'cover', seconds: 0, url: '', policyVersion, contentType: coinLock ? 'coin' : 'vip' });
    // The page's cover, never the failed preview's.
    expect(cover.cover).toBe('page-cover.jpg');
    expect(cover.hasVideo).toBe(false);
  });

  it('has no policy version when no preview had arrived', () => {
    expect(PayPreview.coverFallback({ cover: 'c.jpg', coinLock: false, reason: 'media_error' }).policyVersion).toBe('');
  });
});

describe('PayUxPreviewProgress', () => {
  it('keeps the furthest non-negative position and reports it in whole milliseconds', () => {
    const progress = new PayUxPreviewProgress();
    expect(progress.durationMs).toBeNull();
    // Null, -1 and undefined are skipped; 2,000,999 is raised to 7,500,999, and the later
    // 3,000,000 does not lower it. Dividing by 1000 gives 7500.999, which is cut to 7500, not
    // rounded.
    for (const position of [null, -1, 2_000_999, 7_500_999, 3_000_000, undefined]) progress.sample(position);
    expect(progress.maxPosition).toBe(7_500_999);
    expect(progress.durationMs).toBe(7500);
  });

  it('counts a first sample at 0', () => {
    const progress = new PayUxPreviewProgress();
    progress.sample(0);
    expect(progress.durationMs).toBe(0);
  });

  // A target of null, 0 or below passes before the position is looked at, so even a null position
  // counts. With a real target, 7,499,999 fails against 7,500,000 and equality passes.
  it.each([
    [null, null, true],
    [null, 0, true],
    [1_000_000, -5, true],
    [null, 7_500_000, false],
    [7_499_999, 7_500_000, false],
    [7_500_000, 7_500_000, true],
    [9_000_000, 7_500_000, true],
  ])('position %j against the resume target %j: %s', (position, resumeAt, expected) => {
    expect(PayUxPreviewProgress.isAtResumePosition(position, resumeAt)).toBe(expected);
  });
});
