/**
 * One entry of the route table: the screen's code loaded on demand, the PIN-screen guard of
 * the drive screens, the route path every visit is read against (use_screen_state.ts), and an
 * error boundary, so a screen whose code fails to load (offline, or a new deploy renamed its
 * chunk) or that throws while rendering shows a plain page with Retry instead of a white one.
 */

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, arrowBack } from 'ionicons/icons';
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { errorText } from '../lib/errors';
import { hasPassedVault, Paths, rememberDriveTarget, useNavigation } from './navigation';
import { ScreenPathContext } from './use_screen_state';

type Loader = () => Promise<{ default: ComponentType }>;

/** Screens whose last load failed; Retry loads them again. */
const failedLoads = new Set<() => Promise<void>>();

/**
 * A screen loaded on demand whose failed load can be retried (React keeps a failed lazy
 * component failed for good, so a retry needs a fresh one).
 */
export function lazyScreen(load: Loader): ComponentType {
  const attempt = (): Promise<{ default: ComponentType }> =>
    load().catch((e: unknown) => {
      failedLoads.add(retry);
      throw e;
    });
  let Current = lazy(attempt);
  const retry = async () => {
    // Throws while the chunk is still out of reach; the caller then reloads the page.
    const mod = await load();
    failedLoads.delete(retry);
    Current = lazy(() => Promise.resolve(mod));
  };
  function LazyScreen() {
    return <Current />;
  }
  return LazyScreen;
}

/** Loads every failed screen again; false when one of them still fails. */
async function retryFailedLoads(): Promise<boolean> {
  try {
    await Promise.all([...failedLoads].map((r) => r()));
    return true;
  } catch (e) {
    console.log('Screen load failed again: ' + errorText(e));
    return false;
  }
}

function ScreenFailed({ onRetry }: { onRetry: () => void }) {
  const nav = useNavigation();
  return (
    <IonPage className="screen-failed-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velmora-page">
        <div className="centered-column screen-failed">
          <IonIcon icon={alertCircleOutline} className="screen-failed-icon" />
          <h1 className="screen-failed-title">Something went wrong</h1>
          <p className="screen-failed-text">Check your connection and try again</p>
          <button type="button" className="primary-button" onClick={onRetry}>
            Retry
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

interface BoundaryState {
  failed: boolean;
  attempt: number;
}

class ScreenErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log('Screen failed: ' + errorText(error));
  }

  private readonly retry = (): void => {
    void retryFailedLoads().then((loaded) => {
      // The chunk is still out of reach (renamed by a new deploy): a fresh page knows the new names.
      if (!loaded) {
        location.reload();
        return;
      }
      this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
    });
  };

  override render(): ReactNode {
    if (this.state.failed) return <ScreenFailed onRetry={this.retry} />;
    return <ScreenAttempt key={this.state.attempt}>{this.props.children}</ScreenAttempt>;
  }
}

function ScreenAttempt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export interface ScreenRouteProps {
  path: string;
  /** A drive screen: shown only once the PIN screen has been passed in this launch. */
  drive?: boolean;
  children: ReactNode;
}

export function ScreenRoute({ path, drive, children }: ScreenRouteProps) {
  const location = useLocation();
  // Only the screen being opened redirects; a hidden one stays as it is until it goes away.
  if (drive && !hasPassedVault() && location.pathname === path) {
    rememberDriveTarget(location.pathname + location.search);
    return <Navigate to={Paths.root} replace />;
  }
  return (
    <ScreenPathContext.Provider value={path}>
      <ScreenErrorBoundary>
        {/* No page while loading: the outlet animates the page that registers, so a placeholder
            page would take the transition and leave the real one invisible. */}
        <Suspense fallback={null}>{children}</Suspense>
      </ScreenErrorBoundary>
    </ScreenPathContext.Provider>
  );
}
