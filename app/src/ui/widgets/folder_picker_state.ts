/**
 * The "Move to folder" sheet's state: the user's folders newest first under "No folder", and
 * "New folder…" that creates a top-level folder in place (the create screen's name rules) and
 * picks it at once.
 */

import { errorMessage, suggestFolderName, type FolderService } from '../../services/folder_service';
import { stripException } from '../../lib/errors';
import { ScreenState } from '../screen_state';

/** Where files go: a folder, or no folder (`id` null, the drive's root). */
export interface FolderChoice {
  id: string | null;
  name: string;
}

/** The root's entry, first in the sheet. */
export const NO_FOLDER: FolderChoice = { id: null, name: 'No folder' };

export interface FolderPickerHost {
  /** The sheet closes with the choice. */
  choose(choice: FolderChoice): void;
}

export class FolderPickerState extends ScreenState<FolderPickerHost> {
  /** The user's folders, newest first; null while loading. */
  folders: FolderChoice[] | null = null;
  loadError: string | null = null;
  /** "New folder…" was tapped: the name field shows. */
  creating = false;
  newName = '';
  createError: string | null = null;
  isSaving = false;

  constructor(
    private readonly service: FolderService,
    host: FolderPickerHost,
    /** The folder the files are in now (null: the root), when they all share one. */
    readonly currentFolderId: string | null | undefined,
  ) {
    super(host);
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.folders = null;
    this.loadError = null;
    this.changed();
    try {
      const userId = await this.service.currentUserId();
      const rows = userId ? await this.service.listFolderNames(userId) : [];
      if (!this.mounted) return;
      this.folders = rows.map((r) => ({ id: r.id, name: r.name }));
    } catch (e) {
      if (!this.mounted) return;
      this.loadError = stripException(errorMessage(e));
    }
    this.changed();
  }

  isCurrent(choice: FolderChoice): boolean {
    return this.currentFolderId !== undefined && choice.id === this.currentFolderId;
  }

  pick(choice: FolderChoice): void {
    if (this.isCurrent(choice) || this.isSaving) return;
    this.host.choose(choice);
  }

  startCreating(): void {
    const taken = (this.folders ?? []).map((f) => f.name.toLowerCase());
    this.creating = true;
    this.newName = suggestFolderName(taken);
    this.createError = null;
    this.changed();
  }

  setNewName(v: string): void {
    this.newName = v;
    this.createError = null;
    this.changed();
  }

  /** Creates the folder (same checks as the create screen) and moves the files into it. */
  async createAndPick(): Promise<void> {
    const name = this.newName.trim();
    if (!name) {
      this.createError = 'Folder name required';
      this.changed();
      return;
    }
    if (this.isSaving) return;
    this.isSaving = true;
    this.createError = null;
    this.changed();
    try {
      const userId = await this.service.currentUserId();
      if (!userId) throw new Error('Not logged in');
      if ((await this.service.findTopLevelByName(userId, name)) !== null) {
        this.createError = `Folder '${name}' already exists.`;
        return;
      }
      await this.service.create(userId, name, null);
      const id = await this.service.findTopLevelByName(userId, name);
      if (id === null) throw new Error('The new folder was not saved');
      if (this.mounted) this.host.choose({ id, name });
    } catch (e) {
      this.createError = stripException(errorMessage(e));
    } finally {
      this.isSaving = false;
      this.changed();
    }
  }
}
