/*
 * Joins the profile tab to its data: it creates the screen's controller, watches the local
 * settings, and passes the controller, its state and the two settings strings to the view, which
 * does the drawing.
 */
import type { ReactNode } from 'react';
import { LocalSettingKey, localSettingProvider } from '../../store/local_setting_provider';
import { AsyncValue } from '../../container/async_value';
import { useWatch } from '../../container/react';
import { useScreenController } from '../../common/screen_controller';
import { ProfileController } from './profile_controller';
import { useProfileDeps } from './profile_deps';
import { ProfileView } from './profile_view';

/** The profile tab of the home shell, bound to the settings and the session. */
export function ProfilePage(): ReactNode {
  const { deps } = useProfileDeps();
  const [controller, state] = useScreenController(() => new ProfileController(deps()));
  // While the settings have no value this is undefined, so jid and nickname go to the view as
  // empty strings.
  const settings = AsyncValue.valueOr(useWatch(localSettingProvider), undefined);
  return (
    <ProfileView
      state={state}
      jid={settings?.get(LocalSettingKey.jid) ?? ''}
      nickname={settings?.get(LocalSettingKey.nickname) ?? ''}
      controller={controller}
    />
  );
}
