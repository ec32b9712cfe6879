/** Routes of the profile, settings, devices, inbox and help screens. */
export const AccountPaths = {
  profile: '/profile',
  accountSettings: '/settings/account',
  editProfile: '/settings/account/edit',
  privacy: '/settings/privacy',
  notificationSettings: '/settings/notifications',
  backupSettings: '/settings/backup',
  devicesSessions: '/settings/devices',
  notifications: '/notifications',
  help: '/help',
  faqs: '/help/faqs',
  contactSupport: '/help/contact',
  termsOfService: '/help/terms',
  privacyPolicy: '/help/privacy',
} as const;
