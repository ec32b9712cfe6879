import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactElement } from 'react';
import { Navigate } from 'react-router-dom';
import { hasPassedVault } from '../navigation';
import { AccountPaths } from './paths';

function Loading() {
  return (
    <IonPage>
      <IonContent className="velmora-page">
        <div className="page-spinner">
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A drive screen: only once the PIN screen has been passed in this launch. */
function Guarded({ Page }: { Page: LazyExoticComponent<ComponentType> }) {
  if (!hasPassedVault()) return <Navigate to="/" replace />;
  return (
    <Suspense fallback={<Loading />}>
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
  [AccountPaths.devicesSessions, lazy(() => import('../devices_sessions_page'))],
  [AccountPaths.notifications, lazy(() => import('../notification_list_page'))],
  [AccountPaths.help, lazy(() => import('./help_page'))],
  [AccountPaths.faqs, lazy(() => import('./faqs_page'))],
  [AccountPaths.contactSupport, lazy(() => import('./contact_support_page'))],
  [AccountPaths.termsOfService, lazy(() => import('./terms_of_service_page'))],
  [AccountPaths.privacyPolicy, lazy(() => import('./privacy_policy_page'))],
];

/** Path and element of every screen here, for the app's route table. */
export const accountRoutes: { path: string; element: ReactElement }[] = pages.map(([path, Page]) => ({
  path,
  element: <Guarded Page={Page} />,
}));
