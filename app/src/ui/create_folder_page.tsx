import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, folderOpen } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../lib/use_observable';
import { FolderService } from '../services/folder_service';
import { CreateFolderPageState } from './create_folder_page_state';
import { useNavigation } from './navigation';
import { showSnackBar } from './snack_bar';
import './create_folder_page.css';

/** `CreateFolderPage`: the name of a new top-level folder, with a free name suggested. */
export default function CreateFolderPage() {
  const nav = useNavigation();
  const [state] = useState(
    () =>
      new CreateFolderPageState(new FolderService(), {
        showSnack: (message, kind) => showSnackBar({ message, kind }),
        // The dashboard reloads whenever it is shown again, so the result needs no channel.
        close: () => nav.back(),
      }),
  );
  useNotifier(state);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    state.mounted = true;
    state.initState();
    // Focused on opening, once the page transition has put it on screen.
    const t = setTimeout(() => input.current?.focus(), 350);
    return () => {
      clearTimeout(t);
      state.dispose();
    };
  }, [state]);

  return (
    <IonPage className="create-folder-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="gradient-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="ion-text-center">New Folder</IonTitle>
          <IonButtons slot="end">
            <div style={{ width: 48 }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="create-folder-content">
        <div className="cf-center">
          <div className="cf-card">
            <div className="cf-icon">
              <IonIcon icon={folderOpen} />
            </div>
            <h1 className="cf-heading">Create New Folder</h1>
            <div className="cf-line">This will be added to your Velmora</div>
            <input
              ref={input}
              className="cf-input"
              placeholder="Folder Name"
              aria-label="Folder Name"
              autoCapitalize="sentences"
              value={state.name}
              onChange={(e) => state.setName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !state._isCreating) void state.createFolder();
              }}
            />
            <div className="cf-actions">
              <button type="button" className="cf-cancel" onClick={() => nav.back()}>
                Cancel
              </button>
              <button
                type="button"
                className="cf-create"
                disabled={state._isCreating}
                aria-label="Create"
                onClick={() => void state.createFolder()}
              >
                {state._isCreating ? (
                  <IonSpinner name="crescent" className="cf-spinner" />
                ) : (
                  'Create'
                )}
              </button>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
