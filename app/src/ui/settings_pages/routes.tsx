import type { ComponentType } from 'react';
import { lazyScreen } from '../screen_route';
import { AccountPaths } from './paths';

/** Path and screen of the profile, settings, devices, inbox and help screens (all drive screens). */
export const accountScreens: [string, ComponentType][] = [
  [AccountPaths.profile, lazyScreen(() => import('../profile_page'))],
  [AccountPaths.accountSettings, lazyScreen(() => import('./account_settings_page'))],
  [AccountPaths.editProfile, lazyScreen(() => import('./edit_profile_page'))],
  [AccountPaths.privacy, lazyScreen(() => import('./privacy_page'))],
  [AccountPaths.notificationSettings, lazyScreen(() => import('./notifications_page'))],
  [AccountPaths.backupSettings, lazyScreen(() => import('./backup_settings_page'))],
  [AccountPaths.devicesSessions, lazyScreen(() => import('../devices_sessions_page'))],
  [AccountPaths.notifications, lazyScreen(() => import('../notification_list_page'))],
  [AccountPaths.help, lazyScreen(() => import('./help_page'))],
  [AccountPaths.faqs, lazyScreen(() => import('./faqs_page'))],
  [AccountPaths.contactSupport, lazyScreen(() => import('./contact_support_page'))],
  [AccountPaths.termsOfService, lazyScreen(() => import('./terms_of_service_page'))],
  [AccountPaths.privacyPolicy, lazyScreen(() => import('./privacy_policy_page'))],
];
