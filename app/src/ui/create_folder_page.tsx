/*
 * Draws the form for a new top-level folder and connects it to a state object that suggests a
 * name, checks for duplicates and creates the folder. The field shows the state's name and writes
 * every edit back through setName, so the suggestion appears in it once the existing names have
 * loaded. Enter and the Create button start the same createFolder call, and isCreating swaps the
 * button's label for a spinner. Cancel, the back arrow and a successful creation all leave by
 * going back one screen.
 */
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
import { useRef } from 'react';
import { FolderService } from '../services/folder_service';
import { CreateFolderPageState } from './create_folder_page_state';
import { useFocusWhenShown } from './focus';
import { useNavigation } from './navigation';
import { showSnackBar } from './snack_bar';
import { useScreenState } from './use_screen_state';
import './create_folder_page.css';

/** `CreateFolderPage`: the name of a new top-level folder, with a free name suggested. */
export default function CreateFolderPage() {
  const nav = useNavigation();
  // No folder id is passed, so the state keeps its default of null and the folder is created at
  // the top level.
  const state = useScreenState(
    () =>
      new CreateFolderPageState(new FolderService(), {
        // The state reports by message and kind as two arguments, while the snack bar takes one
        // object, so this adapts between them.
        showSnack: (message, kind) => showSnackBar({ message, kind }),
        // The dashboard reloads whenever it is shown again, so the result needs no channel.
        close: () => nav.back(),
      }),
  );
  // The focus hook needs the real input element, which React puts into this ref when the field is
  // rendered.
  const input = useRef<HTMLInputElement>(null);
  // Focused on opening, once the page transition has put it on screen.
  useFocusWhenShown(input, state.onTop, state);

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
                // Disabling the Create button does not stop the Enter key in the field, and
                // createFolder does not test isCreating itself. Without this check, pressing Enter
                // twice would start two creations.
                if (e.key === 'Enter' && !state.isCreating) void state.createFolder();
              }}
            />
            <div className="cf-actions">
              <button type="button" className="cf-cancel" onClick={() => nav.back()}>
                Cancel
              </button>
              <button
                type="button"
                className="cf-create"
                disabled={state.isCreating}
                aria-label="Create"
                onClick={() => void state.createFolder()}
              >
                {state.isCreating ? (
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
