import { LocalSettingKey, localSettingProvider } from './local_setting_provider';
import { holderProvider, StateHolder, type Container } from '../container/store_container';

/**
 * The account signed in now: the setting `jid`, none before binding and after signing out.
 * Holders that keep one account's data in memory follow it and drop that data when it moves
 * away from the account (a logout, a refused token, another account), so that nothing of one
 * account shows while another is signed in.
 */
export class SignedInAccount extends StateHolder<string | undefined> {
  constructor(container: Container) {
    super(container, undefined);
  }

  override onCreated(): void {
    this.container.listen(
      localSettingProvider,
      (settings) => {
        // While the settings are (re)read, the account is the one known before.
        if (settings.status !== 'data') return;
        const jid = settings.value.get(LocalSettingKey.jid);
        const next = jid === undefined || jid === '' ? undefined : jid;
        if (next !== this.state) this.setState(next);
      },
      { fireImmediately: true },
    );
  }
}

export const signedInAccountProvider = holderProvider(
  'signedInAccountProvider',
  (container) => new SignedInAccount(container),
);

/**
 * Calls `listener` whenever the signed-in account changes, with the new one (none after a
 * sign-out) and the one it moved away from (none when nobody was signed in before). Returns
 * the function that stops listening.
 */
export function followSignedInAccount(
  container: Container,
  listener: (account: string | undefined, left: string | undefined) => void,
): () => void {
  container.holder(signedInAccountProvider);
  return container.listen(signedInAccountProvider, (next, previous) => listener(next, previous));
}

/**
 * The signed-in account once the settings have been read, for the database's reads and
 * changes; empty text when nobody is signed in (which finds nothing).
 */
export async function currentAccount(container: Container): Promise<string> {
  return (await container.holder(localSettingProvider).getSettingValue(LocalSettingKey.jid)) ?? '';
}
