import {
  lazy,
  Suspense,
  type ComponentType,
  type LazyExoticComponent,
  type ReactElement,
} from 'react';
import { Navigate } from 'react-router-dom';
import { hasPassedVault } from '../navigation';
import { AccountPaths } from './paths';

/** A drive screen: only once the PIN screen has been passed in this launch. */
function Guarded({ Page }: { Page: LazyExoticComponent<ComponentType> }) {
  if (!hasPassedVault()) return <Navigate to="/" replace />;
  return (
    // No page of its own while loading: the outlet animates the one page that registers, so
    // a placeholder page would take the transition and leave the real one invisible.
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

const pages: [string, LazyExoticComponent<ComponentType>][] = [
  [AccountPaths.profile, lazy(() => import('../profile_page'))],
  [AccountPaths.accountSettings, lazy(() => import('./account_settings_page'))],
  [AccountPaths.editProfile, lazy(() => import('./edit_profile_page'))],
  [AccountPaths.privacy, lazy(() => import('./privacy_page'))],
  [AccountPaths.notificationSettings, lazy(() => import('./notifications_page'))],
  [AccountPaths.backupSettings, lazy(() => import('./backup_settings_page'))],
  [AccountPaths.devicesSessions, lazy(() => import('../devices_sessions_page'))],
  [AccountPaths.notifications, lazy(() => import('../notification_list_page'))],
  [AccountPaths.help, lazy(() => import('./help_page'))],
  [AccountPaths.faqs, lazy(() => import('./faqs_page'))],
  [AccountPaths.contactSupport, lazy(() => import('./contact_support_page'))],
  [AccountPaths.termsOfService, lazy(() => import('./terms_of_service_page'))],
  [AccountPaths.privacyPolicy, lazy(() => import('./privacy_policy_page'))],
];

/** Path and element of every screen here, for the app's route table. */
export const accountRoutes: { path: string; element: ReactElement }[] = pages.map(
  ([path, Page]) => ({
    path,
    element: <Guarded Page={Page} />,
  }),
);
