/*
 * Holds the create form's name and busy flag and runs its two jobs. On opening, the user's
 * top-level names are loaded and a suggested name is put into the field. On submit, the name is
 * trimmed, checked against the stored folders and then created, after which the host closes the
 * screen. Problems with submitting are reported through the host and leave the form open, whereas
 * a failed suggestion is only logged.
 */
import { errorText, messageText } from '../lib/errors';
import { suggestFolderName, type FolderService } from '../services/folder_service';
import { ScreenState } from './screen_state';
import type { SnackKind } from './snack_bar';

export interface CreateFolderHost {
  showSnack(message: string, kind: SnackKind): void;
  /** Closes the screen with its result (true: a folder was created). */
  close(result: boolean): void;
}

/** One visit of the create screen: names are read afresh, so the suggestion is always free. */
export class CreateFolderPageState extends ScreenState<CreateFolderHost> {
  /** The name field's text. */
  name = '';
  isCreating = false;
  /**
   * Lower-cased names of the top-level folders, filled by the load on opening. It feeds the
   * suggestion only; createFolder asks the service again.
   */
  _existingNames: string[] = [];

  constructor(
    private readonly folders: FolderService,
    host: CreateFolderHost,
    /** Parent folder; the only caller opens the screen without one. */
    readonly folderId: string | null = null,
  ) {
    super(host);
  }

  override initState(): void {
    void this._fetchExistingNamesAndSuggest();
  }

  setName(v: string): void {
    this.name = v;
    this.changed();
  }

  async _fetchExistingNamesAndSuggest(): Promise<void> {
    try {
      const userId = await this.folders.currentUserId();
      // Without a signed-in user there are no names to compare with, so the field stays empty and
      // no message is shown.
      if (!userId) return;
      const names = await this.folders.topLevelNames(userId);
      // Entries that are not strings are dropped first, because toLowerCase would throw on null
      // and the whole suggestion would be lost.
      const lower = names
        .filter((n): n is string => typeof n === 'string')
        .map((n) => n.toLowerCase());
      if (!this.mounted) return;
      this._existingNames = lower;
      this.name = this._suggestFolderName();
      this.changed();
    } catch (e) {
      // The field simply stays as it is.
      console.log('Folder names load error: ' + errorText(e));
    }
  }

  _suggestFolderName(): string {
    return suggestFolderName(this._existingNames);
  }

  async createFolder(): Promise<void> {
    const name = this.name.trim();
    if (!name) {
      this.host.showSnack('Folder name required', 'failure');
      return;
    }
    this.isCreating = true;
    this.changed();
    try {
      const userId = await this.folders.currentUserId();
      if (!userId) throw new Error('Not logged in');
      // Asked at submit time, since a folder may have been added after the names were loaded. A
      // match keeps the form open so that another name can be tried.
      const existing = await this.folders.findTopLevelByName(userId, name);
      if (existing !== null) {
        this.host.showSnack(`Folder '${name}' already exists.`, 'partial');
        return;
      }
      await this.folders.create(userId, name, this.folderId);
      if (this.mounted) {
        this.host.close(true);
        return;
      }
    } catch (e) {
      if (this.mounted) {
        const text = messageText(e);
        const message = text.includes('folder_id does not exist')
          ? "Database Error: Missing 'folder_id' column. Please run the SQL script."
          : text;
        this.host.showSnack(message, 'failure');
      }
    } finally {
      // Runs on every way out of the try block, including the return for a duplicate name, so the
      // Create button becomes usable again.
      this.isCreating = false;
      this.changed();
    }
  }
}
