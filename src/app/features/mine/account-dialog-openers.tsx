import type { NavigatorState } from '#app/ui/navigator';
import { showAppDialog } from '#app/ui/overlays';
import { PopupCoordinator, type PopupContext } from '#app/ui/popup-coordinator';
import { AccountLoginDialog, AccountSetupDialog } from './account-dialogs';
import { CredentialDialog, RestoreDialog } from './credential-dialog';

// Where the account dialogs open, and from which one another: the credential dialog leads
// to login and restore, the login dialog to restore.

export function showAccountLoginDialog(navigator: NavigatorState): Promise<void> {
  return done(showAppDialog(navigator, () => <AccountLoginDialog onRestore={() => void showRestoreDialog(navigator)} />, { name: 'account-login' }));
}

export function showAccountSetupDialog(navigator: NavigatorState): Promise<void> {
  return done(showAppDialog(navigator, () => <AccountSetupDialog />, { name: 'account-setup' }));
}

export function showRestoreDialog(navigator: NavigatorState): Promise<void> {
  return done(showAppDialog(navigator, () => <RestoreDialog />, { name: 'restore' }));
}

/** The credential card, when no other popup is up and the asking route is on top. */
export function showCredentialDialog(context: PopupContext, code: string): Promise<void> {
  const { navigator } = context;
  return done(
    PopupCoordinator.show(context, () =>
      showAppDialog(
        navigator,
        () => <CredentialDialog inviteCode={code} onLogin={() => void showAccountLoginDialog(navigator)} onRestore={() => void showRestoreDialog(navigator)} />,
        { name: 'credential' },
      ),
    ),
  );
}

function done(closed: Promise<unknown>): Promise<void> {
  return closed.then(() => undefined);
}
