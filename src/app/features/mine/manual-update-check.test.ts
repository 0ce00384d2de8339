/*
 * Exercises ManualUpdateCheck with a check whose answer the test completes by hand, so its state
 * can be inspected while the check is still running. The helper records the offers shown, the
 * dismissals and the messages. The cases cover an offer, no offer, a failure and a page that has
 * closed.
 */
import { Completer } from '#shared/completer';
import type { UpdateInfo } from '#app/core/system/update-service';
import { ManualUpdateCheck, UP_TO_DATE_TEXT, UPDATE_CHECK_FAILED_TEXT } from './manual-update-check';

const offer: UpdateInfo = { latestBuild: 241, force: true, versionName: '2.4.1', changelog: '', url: '', sha256: '' };

function check(mounted = () => true) {
  const answers: Array<Completer<UpdateInfo | null>> = [];
  const snacks: string[] = [];
  const shown: UpdateInfo[] = [];
  const dismissed: Array<[number, boolean]> = [];
  const run = new ManualUpdateCheck({
    check: () => {
      const answer = new Completer<UpdateInfo | null>();
      answers.push(answer);
      return answer.promise;
    },
    dismiss: (build, force) => dismissed.push([build, force]),
    show: async (info, onDismissed) => {
      shown.push(info);
      // Reports the dialog as closed at once, so a dismissal is recorded within the same run.
      onDismissed();
    },
    mounted,
    snackBar: (text) => snacks.push(text),
  });
  return { run, answers, snacks, shown, dismissed };
}

describe('the manual update check', () => {
  it('ignores a second tap while it runs, and shows the offer, remembering it when closed', async () => {
    const c = check();
    const first = c.run.run();
    // run sets checking before its first await, so this second call returns without asking again
    // and only one answer is pending.
    void c.run.run();
    expect(c.run.checking).toBe(true);
    expect(c.answers).toHaveLength(1);
    c.answers[0].complete(offer);
    await first;
    expect(c.run.checking).toBe(false);
    expect(c.shown).toEqual([offer]);
    // The dismissal carries the offer's own build and force flag.
    expect(c.dismissed).toEqual([[241, true]]);
  });

  it.each([
    ['nothing new', (a: Completer<UpdateInfo | null>) => a.complete(null), UP_TO_DATE_TEXT],
    ['a failure', (a: Completer<UpdateInfo | null>) => a.fail(new Error('offline')), UPDATE_CHECK_FAILED_TEXT],
  ])('says so for %s', async (_case, answer, text) => {
    const c = check();
    const running = c.run.run();
    answer(c.answers[0]);
    await running;
    expect(c.snacks).toEqual([text]);
    expect(c.run.checking).toBe(false);
  });

  it('shows nothing once the page has closed', async () => {
    // run asks whether the page is mounted after the answer arrives, so even a real offer is
    // dropped here.
    const c = check(() => false);
    const running = c.run.run();
    c.answers[0].complete(offer);
    await running;
    expect(c.shown).toEqual([]);
    expect(c.snacks).toEqual([]);
  });
});
