import { IonApp, IonContent, IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Navigate, Route } from 'react-router-dom';
import { backend } from './backend/supabase_client';
import { UpdateService } from './services/update_service';
import { loadDashboard } from './startup_hooks';
import { hasPassedVault, Paths } from './ui/navigation';
import { SnackBarHost } from './ui/snack_bar';
import { OverlayHost } from './ui/widgets/dialog';
import { OfflineBanner } from './ui/widgets/offline_banner';
import { accountRoutes } from './ui/settings_pages/routes';
import { FILES_PATH, VIEWER_PATH } from './ui/files_routes';

// Screens load on demand so the first screen's code stays small.
const OnboardingPage = lazy(() => import('./ui/onboarding_page'));
const LoginPage = lazy(() => import('./auth/login_page'));
const SignupPage = lazy(() => import('./auth/signup_page'));
const ForgotPasswordPage = lazy(() => import('./auth/forgot_password_page'));
const VaultLoginPage = lazy(() => import('./pages/vault_login_page'));
const DashboardPage = lazy(async (): Promise<{ default: ComponentType }> => {
  const real = await loadDashboard();
  return { default: real ?? (await import('./ui/dashboard_placeholder')).default };
});
const CreateFolderPage = lazy(() => import('./ui/create_folder_page'));
const UploadPage = lazy(() => import('./ui/upload_page'));
const FilesPage = lazy(() => import('./ui/files_page'));
const FileViewerPage = lazy(() => import('./ui/file_viewer_page'));
const SearchPage = lazy(() => import('./ui/search_page'));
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

/**
 * A route's screen loading on demand. The fallback renders no page: the outlet registers the
 * screen's page when it mounts and only then runs the transition (a placeholder page would
 * take the transition and leave the real page invisible).
 */
function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

/** After the first screen is up, fetch the other screens' code while the user reads it. */
function preloadScreens(): void {
  const load = () => {
    void import('./auth/login_page');
    void import('./auth/signup_page');
    void import('./auth/forgot_password_page');
    void import('./pages/vault_login_page');
  };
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
  const [auth, setAuth] = useState<'waiting' | 'signedOut' | 'signedIn'>('waiting');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const { data } = backend().auth.onAuthStateChange((_event, session) => {
      setAuth(session ? 'signedIn' : 'signedOut');
    });
    return () => {
      mounted.current = false;
      data.subscription.unsubscribe();
    };
  }, []);

  useEffect(() => {
    if (auth !== 'signedIn' || updateCheckScheduled) return;
    updateCheckScheduled = true;
    requestAnimationFrame(() => {
      void (async () => {
        const info = await UpdateService.checkForUpdate();
        if (info && mounted.current) {
          const { UpdateDialog } = await loadUpdateDialog();
          await UpdateDialog.show(info);
        }
      })();
    });
  }, [auth]);

  if (auth === 'waiting') return <Loading />;
  return <Lazy>{auth === 'signedOut' ? <LoginPage /> : <VaultLoginPage />}</Lazy>;
}

function DashboardRoute() {
  // No drive screen without the PIN screen first.
  if (!hasPassedVault()) return <Navigate to={Paths.root} replace />;
  return (
    <Lazy>
      <DashboardPage />
    </Lazy>
  );
}

/** A drive screen: shown only once the PIN screen has been passed in this launch. */
function DriveRoute({ children }: { children: ReactNode }) {
  if (!hasPassedVault()) return <Navigate to={Paths.root} replace />;
  return <Lazy>{children}</Lazy>;
}

export function VelmoraApp({ seenOnboarding }: { seenOnboarding: boolean }) {
  useEffect(() => {
    document.title = 'Velmora';
    preloadScreens();
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <OfflineBanner>
          <IonRouterOutlet>
            <Route
              path={Paths.root}
              element={
                seenOnboarding ? (
                  <AuthGate />
                ) : (
                  <Lazy>
                    <OnboardingPage />
                  </Lazy>
                )
              }
            />
            <Route
              path={Paths.onboarding}
              element={
                <Lazy>
                  <OnboardingPage />
                </Lazy>
              }
            />
            <Route
              path={Paths.login}
              element={
                <Lazy>
                  <LoginPage />
                </Lazy>
              }
            />
            <Route
              path={Paths.signup}
              element={
                <Lazy>
                  <SignupPage />
                </Lazy>
              }
            />
            <Route
              path={Paths.forgotPassword}
              element={
                <Lazy>
                  <ForgotPasswordPage />
                </Lazy>
              }
            />
            <Route
              path={Paths.vault}
              element={
                <Lazy>
                  <VaultLoginPage />
                </Lazy>
              }
            />
            <Route path={Paths.dashboard} element={<DashboardRoute />} />
            <Route
              path={Paths.createFolder}
              element={
                <DriveRoute>
                  <CreateFolderPage />
                </DriveRoute>
              }
            />
            <Route
              path={Paths.upload}
              element={
                <DriveRoute>
                  <UploadPage />
                </DriveRoute>
              }
            />
            <Route
              path={FILES_PATH}
              element={
                <DriveRoute>
                  <FilesPage />
                </DriveRoute>
              }
            />
            <Route
              path={VIEWER_PATH}
              element={
                <DriveRoute>
                  <FileViewerPage />
                </DriveRoute>
              }
            />
            <Route
              path={Paths.search}
              element={
                <DriveRoute>
                  <SearchPage />
                </DriveRoute>
              }
            />
            {accountRoutes.map(({ path, element }) => (
              <Route key={path} path={path} element={element} />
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
