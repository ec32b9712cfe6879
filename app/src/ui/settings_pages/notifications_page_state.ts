/*
 * Holds the two notification choices for their settings screen. Both are read from the preference
 * store when the screen starts. A change updates the field and signals it first, then writes the
 * preference, and the push choice finally goes on to the notification service. Store and service
 * come in through the constructor, so a test can pass its own.
 */
import { platform, type PreferenceStore } from '../../platform';
import { setPushRegistration } from '../../services/notification_service';
import { errorText } from '../../lib/errors';
import { readPreference, writePreference } from '../../platform/persisted_state';
import { ScreenState } from '../screen_state';

export interface NotificationsDeps {
  preferences: PreferenceStore;
  setPushRegistration: (on: boolean) => Promise<void>;
}

export class NotificationsPageState extends ScreenState {
  /**
   * Both defaults stand until initState replaces them with the stored values.
   */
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
    this.push = readPreference(this.deps.preferences, 'notifications_push');
    this.emailUpdates = readPreference(this.deps.preferences, 'notifications_email_updates');
    this.changed();
  }

  /** Off takes this device's token out of `profiles`; on registers it again. */
  async setPush(on: boolean): Promise<void> {
    this.push = on;
    this.changed();
    await writePreference(this.deps.preferences, 'notifications_push', on);
    try {
      // Runs after the write, so a rejected registration is logged while the field and the stored
      // preference keep the new choice.
      await this.deps.setPushRegistration(on);
    } catch (e) {
      console.log('Push registration change failed: ' + errorText(e));
    }
  }

  async setEmailUpdates(on: boolean): Promise<void> {
    this.emailUpdates = on;
    this.changed();
    await writePreference(this.deps.preferences, 'notifications_email_updates', on);
  }
}
