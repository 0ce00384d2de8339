import type { ReactNode } from 'react';
import { useStore } from '#app/ui/store';
import { TickerMode } from '#app/ui/ticker-mode';
import type { VerticalPageController } from './page-controller';

// The vertical pager: one transparent page per playable episode, moved by whole pages. The
// visible page and its neighbours stay built; a page runs its animations only while it is
// less than a page away.

export interface VerticalPagerProps {
  controller: VerticalPageController;
  count: number;
  buildPage: (index: number) => ReactNode;
}

export function VerticalPager({ controller, count, buildPage }: VerticalPagerProps) {
  useStore(controller);
  const position = controller.position;
  const pages: ReactNode[] = [];
  for (let index = Math.max(0, Math.floor(position) - 1); index <= Math.min(count - 1, Math.ceil(position) + 1); index++) {
    const offset = index - position;
    pages.push(
      <div key={index} className="zb-pager-page" data-page-index={index} style={{ transform: `translate3d(0, ${offset * 100}%, 0)` }} aria-hidden={Math.abs(offset) >= 1 ? true : undefined}>
        <TickerMode enabled={Math.abs(offset) < 1}>{buildPage(index)}</TickerMode>
      </div>,
    );
  }
  return <div className="zb-pager">{pages}</div>;
}
