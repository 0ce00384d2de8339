/*
 * Covers the announcement card in two ways: the two layout functions are called directly with a
 * width and a height, and the card is rendered to see which parts react to a tap. Whether the
 * notice has a link decides the second group, so each notice is built from JSON through the same
 * parser the app uses.
 */
import { fireEvent, render } from '@testing-library/react';
import { HomeAnnouncementCard, imageCardLayout, textCardLayout } from './home-announcement-layer';
import { HomeNotice } from './home-notices';

function aNotice(fields: Record<string, unknown>): HomeNotice {
  return HomeNotice.fromJson({ id: 1, kind: 'popup', title: '', content: '今晚维护', buttonText: '去看看', ...fields })!;
}

describe('the announcement card', () => {
  it.each([
    [460, 24, true],
    [480, 40, false],
  ])('with %i of height left uses a gap of %i (compact %s)', (H, gap, compact) => {
    // The switch lies at 480 exactly: that height already gets the roomy gap.
    expect(textCardLayout(343, H)).toMatchObject({ gap, compact, width: 310 });
  });

  it('scales a tall text card down to fit and never up, and keeps an image card three by four', () => {
    // The sum is 140 for the header, 120 for the panel, 24 gap and 40 close button, 324 in all, so
    // a height of 200 gives a scale of about 0.617.
    expect(textCardLayout(343, 200).scale).toBeCloseTo(200 / (310 * 140 / 310 + 120 + 24 + 40));
    expect(textCardLayout(343, 800).scale).toBe(1);
    expect(imageCardLayout(343, 800)).toEqual({ width: 300, height: 400, gap: 40 });
    // Of 300, the gap and close button take 64, leaving 236 for the picture; the width follows as
    // 177.
    expect(imageCardLayout(343, 300)).toMatchObject({ width: (300 * 236) / 400, height: 236, gap: 24 });
  });

  it('shows a button without a valid link disabled, with a header that is not tappable, and the default title', () => {
    const onOpen = vi.fn();
    const view = render(<HomeAnnouncementCard notice={aNotice({ jumpType: 'external', jumpUrl: 'http://plain.example.com' })} onClose={() => {}} onOpen={onOpen} />);
    const button = view.container.querySelector<HTMLButtonElement>('[data-key="home-announcement-button"]');
    expect(button?.disabled).toBe(true);
    // Without a link the header is announced as an image and has no click handler, so the click
    // below does nothing.
    expect(view.container.querySelector('[data-key="home-announcement-header-link"]')?.getAttribute('role')).toBe('img');
    fireEvent.click(view.container.querySelector('[data-key="home-announcement-header-link"]')!);
    expect(onOpen).not.toHaveBeenCalled();
    expect(view.getByText('系统公告')).toBeTruthy();
  });

  it('opens a linked card from its button and its header, and closes from the close button', () => {
    const onOpen = vi.fn();
    const onClose = vi.fn();
    const view = render(<HomeAnnouncementCard notice={aNotice({ jumpType: 'internal', jumpUrl: '/vip' })} onClose={onClose} onOpen={onOpen} />);
    fireEvent.click(view.container.querySelector('[data-key="home-announcement-button"]')!);
    fireEvent.click(view.getByRole('button', { name: '公告图片' }));
    fireEvent.click(view.getByRole('button', { name: '关闭公告' }));
    expect(onOpen).toHaveBeenCalledTimes(2);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
