import { platform, type PreferenceStore } from '../../platform';
import { setPushRegistration } from '../../services/notification_service';
import { PUSH_PREF } from '../../services/push_service';
import { ScreenState } from '../screen_state';

/** Where the two switches are kept (they start from these defaults when unset). */
export { PUSH_PREF };
export const EMAIL_UPDATES_PREF = 'notifications_email_updates';

export interface NotificationsDeps {
  preferences: PreferenceStore;
  setPushRegistration: (on: boolean) => Promise<void>;
}

export class NotificationsPageState extends ScreenState {
  push = true;
  emailUpdates = false;

  constructor(
    private readonly deps: NotificationsDeps = {
      preferences: platform().preferences,
      setPushRegistration: (on) => setPushRegistration(on),
    },
  ) {
    super();
  }

  override initState(): void {
    this.push = this.deps.preferences.getBool(PUSH_PREF) ?? true;
    this.emailUpdates = this.deps.preferences.getBool(EMAIL_UPDATES_PREF) ?? false;
    this.changed();
  }

  /** Off takes this device's token out of `profiles`; on registers it again. */
  async setPush(on: boolean): Promise<void> {
    this.push = on;
    this.changed();
    await this.deps.preferences.setBool(PUSH_PREF, on);
    try {
      await this.deps.setPushRegistration(on);
    } catch (e) {
      console.log(
        'Push registration change failed: ' + (e instanceof Error ? e.message : String(e)),
      );
    }
  }

  async setEmailUpdates(on: boolean): Promise<void> {
    this.emailUpdates = on;
    this.changed();
    await this.deps.preferences.setBool(EMAIL_UPDATES_PREF, on);
  }
}
