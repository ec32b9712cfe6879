import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { showSnackBar, type SnackKind } from '../snack_bar';
import { Dialog, showOverlay } from '../widgets/dialog';
import { useNavigation, type AppPath } from '../navigation';
import './settings_pages.css';

/** A settings-style screen: transparent top bar, back button, centred bold title. */
export function SettingsScaffold({
  title,
  children,
  end,
  contentClass,
}: {
  title: string;
  children: ReactNode;
  end?: ReactNode;
  contentClass?: string;
}) {
  const nav = useNavigation();
  return (
    <IonPage>
      <IonHeader className="ion-no-border transparent-header">
        <IonToolbar className="transparent-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={() => nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="settings-title">{title}</IonTitle>
          <IonButtons slot="end">{end ?? <span className="toolbar-spacer" />}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className={`velmora-page ${contentClass ?? ''}`}>
        <div className="settings-list">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/** A switch in the brand colour for a settings row. */
export function BrandSwitch({
  checked,
  label,
  onChange,
}: {
  checked: boolean;
  label: string;
  onChange: (v: boolean) => void;
}) {
  return (
    <IonToggle
      color="primary"
      checked={checked}
      aria-label={label}
      onClick={(e) => e.stopPropagation()}
      onIonChange={(e) => onChange(e.detail.checked)}
    />
  );
}

export function snack(kind: SnackKind, message: string): void {
  showSnackBar({ message, kind, durationMs: 4000 });
}

/**
 * A question with two answers; resolves true for the confirm button, false for "Cancel",
 * and false when closed from outside (no answer counts as no).
 */
export function askConfirm(opts: {
  label: string;
  title: ReactNode;
  body: ReactNode;
  confirm: string;
}): Promise<boolean> {
  let answer = false;
  return showOverlay((close) => (
    <Dialog open dismissible label={opts.label} onDismiss={close}>
      <h2 className="dialog-title with-icon">{opts.title}</h2>
      <div className="dialog-text">{opts.body}</div>
      <div className="dialog-actions">
        <button type="button" className="link-button grey" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className="danger-button"
          onClick={() => {
            answer = true;
            close();
          }}
        >
          {opts.confirm}
        </button>
      </div>
    </Dialog>
  )).then(() => answer);
}

/** Re-renders every `ms` so relative times stay fresh while a screen is shown. */
export function useTicker(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(t);
  }, [ms]);
  return now;
}

/** http(s) only: avatar pictures and notification images from the backend. */
export function isHttpUrl(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Pushes one of the app's routes by its path text (the route table owns the names). */
export function useRoutePush(): (path: string) => void {
  const nav = useNavigation();
  return (path: string) => nav.push(path as AppPath);
}
