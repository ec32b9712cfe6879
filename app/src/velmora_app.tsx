/*
 * Builds the app's root component: a router outlet with a route for each screen, inside the
 * offline banner, and the snack bar and overlay hosts beside the router. The root path shows
 * onboarding or, once that has been seen, a gate that turns the backend's auth events into a
 * spinner, the sign-in screen or the vault PIN screen. Unmatched paths are redirected to the root.
 * Screen code arrives through dynamic imports, and a few of those modules are requested early,
 * after the app has mounted.
 */
import { IonApp, IonContent, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { backend } from './backend/supabase_client';
import { UpdateService } from './services/update_service';
import { Paths } from './ui/navigation';
import { RouteWatcher } from './ui/route_watcher';
import { AppLinkRouter } from './ui/app_link_router';
import { lazyScreen, ScreenRoute } from './ui/screen_route';
import { SnackBarHost } from './ui/snack_bar';
import { OverlayHost } from './ui/widgets/dialog';
import { OfflineBanner } from './ui/widgets/offline_banner';
import { accountScreens } from './ui/settings_pages/routes';
import { FILES_PATH, VIEWER_PATH } from './ui/files_routes';

// Screens load on demand so the first screen's code stays small.
const OnboardingPage = lazyScreen(() => import('./ui/onboarding_page'));
const LoginPage = lazyScreen(() => import('./ui/login_page'));
const SignupPage = lazyScreen(() => import('./ui/signup_page'));
const ForgotPasswordPage = lazyScreen(() => import('./ui/forgot_password_page'));
const ConfirmEmailPage = lazyScreen(() => import('./ui/confirm_email_page'));
const SetNewPasswordPage = lazyScreen(() => import('./ui/set_new_password_page'));
const VaultLoginPage = lazyScreen(() => import('./pages/vault_login_page'));
const DashboardPage = lazyScreen(() => import('./ui/dashboard_page'));
const CreateFolderPage = lazyScreen(() => import('./ui/create_folder_page'));
const UploadPage = lazyScreen(() => import('./ui/upload_page'));
const FilesPage = lazyScreen(() => import('./ui/files_page'));
const FileViewerPage = lazyScreen(() => import('./ui/file_viewer_page'));
const SearchPage = lazyScreen(() => import('./ui/search_page'));
/**
 * A plain import rather than a lazyScreen: the dialog is opened by calling its show method, not
 * rendered as a route.
 */
const loadUpdateDialog = () => import('./ui/widgets/update_dialog');

function Loading() {
  return (
    <IonPage>
      <IonContent className="velmora-page">
        <div className="centered-column">
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** After the first screen is up, fetch the other screens' code while the user reads it. */
function preloadScreens(): void {
  // The results are dropped because the module loader keeps them: a later lazyScreen import of the
  // same module reuses it.
  const load = () => {
    void import('./ui/login_page');
    void import('./ui/signup_page');
    void import('./ui/forgot_password_page');
    void import('./pages/vault_login_page');
  };
  // The timeout makes the load run after 3 seconds even if the browser never goes idle; engines
  // without idle callbacks wait a fixed 1.5 seconds.
  if ('requestIdleCallback' in window) requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 1500);
}

/** The update check runs at most once per launch. */
let updateCheckScheduled = false;

/**
 * Follows the authentication state: a spinner until the first event, the sign-in screen
 * without a session, else the vault PIN screen (after scheduling the update check).
 */
export function AuthGate() {
  // Keeping 'waiting' apart from 'signedOut' stops the sign-in screen from flashing up before a
  // stored session is reported.
  const [auth, setAuth] = useState<'waiting' | 'signedOut' | 'signedIn'>('waiting');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs effect, cleanup and effect on the same ref,
    // which would otherwise stay false.
    mounted.current = true;
    // Only the presence of a session counts, not the kind of event, so an event that brings a
    // renewed session leaves the state at 'signedIn'.
    const { data } = backend().auth.onAuthStateChange((_event, session) => {
      setAuth(session ? 'signedIn' : 'signedOut');
    });
    return () => {
      mounted.current = false;
      data.subscription.unsubscribe();
    };
  }, []);

  useEffect(() => {
    // The flag lives at module level, so it outlasts this component: after signedIn, signedOut,
    // signedIn, the second sign-in stops here.
    if (auth !== 'signedIn' || updateCheckScheduled) return;
    updateCheckScheduled = true;
    // Waiting for a frame lets the PIN screen render without being held up by the check.
    requestAnimationFrame(() => {
      void (async () => {
        const info = await UpdateService.checkForUpdate();
        // The gate may have unmounted during the await, so the ref is read only now; the dialog's
        // code is fetched only when there is an update to show.
        if (info && mounted.current) {
          const { UpdateDialog } = await loadUpdateDialog();
          await UpdateDialog.show(info);
        }
      })();
    });
  }, [auth]);

  if (auth === 'waiting') return <Loading />;
  return auth === 'signedOut' ? <LoginPage /> : <VaultLoginPage />;
}

/** Every routed screen but the root view; drive screens need the PIN screen first. */
const SCREENS: { path: string; Screen: ComponentType; drive?: boolean }[] = [
  { path: Paths.onboarding, Screen: OnboardingPage },
  { path: Paths.login, Screen: LoginPage },
  { path: Paths.signup, Screen: SignupPage },
  { path: Paths.forgotPassword, Screen: ForgotPasswordPage },
  { path: Paths.confirmEmail, Screen: ConfirmEmailPage },
  { path: Paths.resetPassword, Screen: SetNewPasswordPage },
  { path: Paths.vault, Screen: VaultLoginPage },
  { path: Paths.dashboard, Screen: DashboardPage, drive: true },
  { path: Paths.createFolder, Screen: CreateFolderPage, drive: true },
  { path: Paths.upload, Screen: UploadPage, drive: true },
  { path: FILES_PATH, Screen: FilesPage, drive: true },
  { path: VIEWER_PATH, Screen: FileViewerPage, drive: true },
  { path: Paths.search, Screen: SearchPage, drive: true },
  ...accountScreens.map(([path, Screen]) => ({ path, Screen, drive: true })),
];

/**
 * `seenOnboarding` only chooses what the root path shows; onboarding also keeps a route of its
 * own.
 */
export function VelmoraApp({ seenOnboarding }: { seenOnboarding: boolean }) {
  // Effects run after the first commit, so preloading cannot delay the initial render.
  useEffect(() => {
    document.title = 'Velmora';
    preloadScreens();
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <RouteWatcher />
        <AppLinkRouter />
        <OfflineBanner>
          <IonRouterOutlet>
            <Route
              path={Paths.root}
              element={
                <ScreenRoute path={Paths.root}>
                  {seenOnboarding ? <AuthGate /> : <OnboardingPage />}
                </ScreenRoute>
              }
            />
            {SCREENS.map(({ path, Screen, drive }) => (
              <Route
                key={path}
                path={path}
                element={
                  <ScreenRoute path={path} drive={drive}>
                    <Screen />
                  </ScreenRoute>
                }
              />
            ))}
            <Route path="*" element={<Navigate to={Paths.root} replace />} />
          </IonRouterOutlet>
        </OfflineBanner>
      </IonReactRouter>
      <SnackBarHost />
      <OverlayHost />
    </IonApp>
  );
}
