/*
 * Drives the page state through fake dependencies and reads what it did from an ordered log. Work
 * deferred to the next frame collects in a queue until a test calls `runFrames`, so several
 * visibility changes can be packed into one frame. The fakes share the pending flag, page name and
 * popup flag, which the state's own calls or the test's setters change midway.
 */
import { MinePageState, type MinePageDeps } from './mine-page-state';

function aPage(options: { active?: boolean; pending?: boolean; pageName?: string; popupBusy?: boolean } = {}) {
  const frames: Array<() => void> = [];
  const log: string[] = [];
  let pending = options.pending ?? false;
  let pageName = options.pageName ?? 'home';
  let popupBusy = options.popupBusy ?? false;
  const deps: MinePageDeps = {
    credential: () => ({ pending, code: 'AB12CD' }),
    // Clearing the flag here matters: a second queued check rereads it and must find nothing
    // pending.
    markCredentialShown: () => {
      pending = false;
      log.push('marked');
    },
    showCredential: (code) => log.push(`credential ${code}`),
    telemetry: {
      pageName: () => pageName,
      // A visit also changes the current page name, which is what lets a later return skip a
      // second visit.
      visit: (page) => {
        pageName = page;
        log.push(`visit ${page}`);
      },
      sourceContext: () => ({ page_name: pageName }),
    },
    popupBusy: () => popupBusy,
    routeCurrent: () => true,
    afterNextFrame: (callback) => frames.push(callback),
    reloadLists: () => log.push('reload all'),
    reloadList: (tab) => log.push(`reload ${tab}`),
  };
  const page = new MinePageState(deps, { active: options.active ?? true, appResumed: true });
  // The queue is emptied before its callbacks run, so one queued during the run waits for the next
  // call.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return {
    page,
    log,
    runFrames,
    setPageName: (name: string) => (pageName = name),
    setPopupBusy: (busy: boolean) => (popupBusy = busy),
  };
}

describe('mine page visibility', () => {
  it('visits "mine" on each return unless already there, and reloads the lists on every return but the first', () => {
    const { page, log, runFrames, setPageName } = aPage({ active: false });
    page.setActive(true);
    runFrames();
    expect(log).toEqual(['visit mine']);
    page.setActive(false);
    setPageName('home');
    page.setActive(true);
    runFrames();
    expect(log).toEqual(['visit mine', 'visit mine', 'reload all']);
    // Back from the background with the page name still "mine": no second visit, one reload.
    page.setAppResumed(false);
    page.setAppResumed(true);
    runFrames();
    expect(log).toEqual(['visit mine', 'visit mine', 'reload all', 'reload all']);
  });

  it('reloads once for several turns to visible in one frame, and not at all once hidden again', () => {
    const { page, log, runFrames } = aPage();
    // The constructor does not work out visibility, so this call is the first turn to visible and
    // queues no reload. The second turn queues one, and the third finds it already queued.
    page.setRouteCurrent(true);
    page.setRouteCurrent(false);
    page.setRouteCurrent(true);
    page.setRouteCurrent(false);
    page.setRouteCurrent(true);
    runFrames();
    expect(log.filter((l) => l === 'reload all')).toHaveLength(1);
    page.setRouteCurrent(false);
    page.setRouteCurrent(true);
    // A reload is queued by the line before, but its callback checks visibility again when the
    // frame runs and drops it.
    page.setRouteCurrent(false);
    runFrames();
    expect(log.filter((l) => l === 'reload all')).toHaveLength(1);
  });

  it('a tap on a tab, the selected one too, reloads that list', () => {
    const { page, log } = aPage();
    page.selectTab(2);
    page.selectTab(2);
    expect(log.filter((l) => l.startsWith('reload'))).toEqual(['reload 2', 'reload 2']);
    expect(page.tab).toBe(2);
  });
});

describe('pending credential', () => {
  it('shows the dialog exactly once on the first appearance, though asked at start and on becoming visible', () => {
    const { page, log, runFrames } = aPage({ active: false, pending: true });
    page.setActive(true);
    runFrames();
    expect(log.filter((l) => l.startsWith('credential'))).toEqual(['credential AB12CD']);
    expect(log.indexOf('marked')).toBeLessThan(log.indexOf('credential AB12CD'));
  });

  it('waits while another popup is up and shows on a later return', () => {
    const { page, log, runFrames, setPopupBusy } = aPage({ pending: true, popupBusy: true });
    page.setActive(true);
    runFrames();
    expect(log.some((l) => l.startsWith('credential'))).toBe(false);
    setPopupBusy(false);
    // Visibility has to go false first, because setting an unchanged value returns early and would
    // not ask about the credential again.
    page.setActive(false);
    page.setActive(true);
    runFrames();
    expect(log.filter((l) => l.startsWith('credential'))).toHaveLength(1);
  });
});
