/*
 * Draws two switches, for push notifications and e-mail updates. The values come from
 * NotificationsPageState, and a flip goes straight back to its setters, which update the shown
 * value before they store it.
 */
import { mailOutline, notificationsOutline } from 'ionicons/icons';
import { SettingsTile } from '../widgets/settings_tile';
import { BrandSwitch, SettingsScaffold } from './common';
import { NotificationsPageState } from './notifications_page_state';
import { useScreenState } from '../use_screen_state';

export default function NotificationsPage() {
  const state = useScreenState(() => new NotificationsPageState());

  // The handlers drop the setters' promises with void, so the page neither waits for a save nor
  // shows progress while one runs.
  return (
    <SettingsScaffold title="Notifications">
      <div style={{ height: 12 }} />
      <SettingsTile
        icon={notificationsOutline}
        title="Push Notifications"
        trailing={
          <BrandSwitch
            label="Push Notifications"
            checked={state.push}
            onChange={(v) => void state.setPush(v)}
          />
        }
      />
      <SettingsTile
        icon={mailOutline}
        title="Email Updates"
        trailing={
          <BrandSwitch
            label="Email Updates"
            checked={state.emailUpdates}
            onChange={(v) => void state.setEmailUpdates(v)}
          />
        }
      />
    </SettingsScaffold>
  );
}
