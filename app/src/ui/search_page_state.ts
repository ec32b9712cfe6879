/**
 * State of the search screen: the field's text, suggestions, recent searches, filters and
 * results, and every action of the screen. Effects that need the view (focus, the date
 * picker, the viewer, dialogs, snack bars) go through the host the view supplies.
 */

import type { FileRecord } from '../backend/types';
import { errorText, stripException } from '../lib/errors';
import { DownloadService } from '../services/download_service';
import { SearchFilters, SearchService } from '../services/search_service';
import { TrashService } from '../services/trash_service';
import type { ThumbnailLoad } from '../services/thumbnail_cache_service';
import { ThumbnailLoader } from '../services/thumbnail_loader';
import { ScreenState } from './screen_state';
import { modifiedRange, type ModifiedPeriod, type SizeChoice } from './search_format';

export const SUGGESTION_DEBOUNCE_MS = 300;
/** The date picker's earliest day. */
export const FIRST_PICKABLE_DAY = new Date(2020, 0, 1);

export interface SearchSnack {
  message: string;
  kind: 'success' | 'failure' | 'plain';
  /** Spinner; stays until replaced. */
  progress?: boolean;
  durationMs?: number;
}

export interface SearchPageHost {
  focusField(): void;
  blurField(): void;
  /** After the text was set from outside the field: caret at its end. */
  caretToEnd(): void;
  /** The platform date picker; null when cancelled. */
  pickDate(o: { initial: Date; first: Date; last: Date }): Promise<Date | null>;
  /**
   * Opens the viewer on `rows` at `index`; true when the rows changed (a delete).
   * `onLaterChange` hears of a change after that (an undone delete).
   */
  openViewer(rows: FileRecord[], index: number, onLaterChange: () => void): Promise<boolean>;
  /** "Move to Trash?" for the file named; true only for "Move to Trash". */
  confirmDelete(name: string): Promise<boolean>;
  showSnack(s: SearchSnack): void;
  hideSnack(): void;
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** One visit of the search screen: a new visit starts with an empty field and default filters. */
export class SearchPageState extends ScreenState<SearchPageHost> {
  /** The search field's text (its controller). */
  text = '';
  _debounce: ReturnType<typeof setTimeout> | null = null;
  results: FileRecord[] = [];
  /** The first page of results is shown and the others are on their way. */
  loadingMore = false;
  /** How many rows the search matches, as the backend counted them with its first page. */
  private _matched: number | null = null;
  /** Rows trashed from these results while they were still loading: kept out when all arrive. */
  private _removed = new Set<string>();
  suggestions: string[] = [];
  recentSearches: string[] = [];
  isLoading = false;
  hasSearched = false;
  showSuggestions = true;
  isGridView = false;
  filters: SearchFilters = SearchFilters.defaults;
  showFilters = false;
  /** The row whose options sheet is open. */
  optionsRow: FileRecord | null = null;

  /** Only the newest search may set the results: an older one answering late is stale. */
  private _searchGeneration = 0;
  private readonly _thumbnails = new ThumbnailLoader();

  constructor(
    host: SearchPageHost,
    /** The clock, for the "Modified" chips and the date picker's bounds. */
    private readonly now: () => Date = () => new Date(),
  ) {
    super(host);
  }

  /** Opening: recent searches load and the field takes the focus. */
  override initState(): void {
    void this._loadRecentSearches();
    this.host.focusField();
  }

  override covered(): void {
    if (this.optionsRow) this.closeOptions();
  }

  override dispose(): void {
    super.dispose();
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = null;
  }

  async _loadRecentSearches(): Promise<void> {
    const list = await SearchService.getRecentSearches();
    if (!this.mounted) return;
    this.recentSearches = list;
    this.changed();
  }

  /** Every edit of the field. */
  onFieldEdited(text: string): void {
    this.text = text;
    this._onQueryChanged(text);
  }

  _onQueryChanged(text: string): void {
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = null;
    if (text.trim() !== '') {
      this.showSuggestions = true;
      this._debounce = setTimeout(() => {
        this._debounce = null;
        SearchService.suggestions(text).then(
          (names) => {
            if (!this.mounted) return;
            this.suggestions = names;
            this.changed();
          },
          (e: unknown) => console.log(`Suggestions error: ${errorText(e)}`),
        );
      }, SUGGESTION_DEBOUNCE_MS);
    } else {
      this.suggestions = [];
      this.showSuggestions = true;
      this.hasSearched = false;
      this.results = [];
    }
    this.changed();
  }

  async _executeSearch(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' && !this.filters.hasActiveFilters) return;
    const generation = ++this._searchGeneration;
    const filters = this.filters;
    this.host.blurField();
    this.isLoading = true;
    this.loadingMore = false;
    this._removed = new Set();
    this.showSuggestions = false;
    this.hasSearched = true;
    this.changed();
    const current = () => this.mounted && generation === this._searchGeneration;
    // The query starts at once; the recent-searches write runs beside it. A long result list
    // shows its first page while the rest loads.
    const pending = SearchService.search(text, filters, (first, total) => {
      if (!current()) return;
      this.results = [...first];
      this._matched = total;
      this.isLoading = false;
      this.loadingMore = true;
      this.changed();
    });
    pending.catch(() => undefined);
    try {
      if (trimmed !== '') {
        await SearchService.addRecentSearch(trimmed);
        void this._loadRecentSearches();
      }
      const rows = await pending;
      if (current()) {
        const removed = this._removed;
        this.results = removed.size ? rows.filter((r) => !removed.has(String(r.id))) : rows;
      }
    } catch (e) {
      console.log(`Search error: ${errorText(e)}`);
      if (current() && this.loadingMore) {
        this.host.showSnack({
          kind: 'failure',
          message: `Not all results could be loaded: ${stripException(errorText(e))}`,
        });
      }
    } finally {
      if (current()) {
        this.isLoading = false;
        this.loadingMore = false;
        this._matched = null;
        this.changed();
      }
    }
  }

  /** The count line: the backend's total while pages are still arriving, then the rows shown. */
  get resultCount(): number {
    return this.loadingMore && this._matched !== null ? this._matched : this.results.length;
  }

  /** The field's submit action. */
  submit(): Promise<void> {
    return this._executeSearch(this.text);
  }

  /** Empties the field and puts the focus back into it. */
  clearField(): void {
    this.text = '';
    this._onQueryChanged('');
    this.host.focusField();
  }

  _pickSuggestion(text: string): Promise<void> {
    this.text = text;
    this.host.caretToEnd();
    this.changed();
    return this._executeSearch(text);
  }

  /** The arrow of a suggestion or recent search: the text into the field, suggestions, no search. */
  fillField(text: string): void {
    this.text = text;
    this.host.caretToEnd();
    this._onQueryChanged(text);
  }

  async removeRecent(text: string): Promise<void> {
    await SearchService.removeRecentSearch(text);
    await this._loadRecentSearches();
  }

  async clearRecent(): Promise<void> {
    await SearchService.clearRecentSearches();
    await this._loadRecentSearches();
  }

  // ---- filters -----------------------------------------------------------------------

  private setFilters(f: SearchFilters): Promise<void> {
    this.filters = f;
    this.changed();
    return this._executeSearch(this.text);
  }

  _toggleFilters(): void {
    this.showFilters = !this.showFilters;
    this.changed();
  }

  _toggleTypeFilter(type: string): Promise<void> {
    const types = new Set(this.filters.types);
    if (types.has(type)) types.delete(type);
    else types.add(type);
    return this.setFilters(this.filters.copyWith({ types }));
  }

  _setSortBy(column: string, ascending: boolean): Promise<void> {
    return this.setFilters(this.filters.copyWith({ sortBy: column, ascending }));
  }

  /** A sort chip: the selected one reverses; another starts ascending for names, else descending. */
  onSortChip(column: string): Promise<void> {
    if (column === this.filters.sortBy) return this._setSortBy(column, !this.filters.ascending);
    return this._setSortBy(column, column === 'name');
  }

  isSizeChipSelected(chip: SizeChoice): boolean {
    return this.filters.minSizeBytes === chip.min && this.filters.maxSizeBytes === chip.max;
  }

  /** Size chips are exclusive; tapping the selected one clears both bounds. */
  onSizeChip(chip: SizeChoice): Promise<void> {
    if (this.isSizeChipSelected(chip)) return this.clearSize();
    return this.setFilters(
      this.filters.copyWith({
        minSizeBytes: chip.min,
        maxSizeBytes: chip.max,
        clearMinSize: chip.min === null,
        clearMaxSize: chip.max === null,
      }),
    );
  }

  clearSize(): Promise<void> {
    return this.setFilters(this.filters.copyWith({ clearMinSize: true, clearMaxSize: true }));
  }

  clearDateFrom(): Promise<void> {
    return this.setFilters(this.filters.copyWith({ clearDateFrom: true }));
  }

  clearDateTo(): Promise<void> {
    return this.setFilters(this.filters.copyWith({ clearDateTo: true }));
  }

  async _pickDateFrom(): Promise<void> {
    const now = this.now();
    const initial = this.filters.dateFrom ?? new Date(now.getTime() - 30 * 86400_000);
    const picked = await this.host.pickDate({
      initial,
      first: FIRST_PICKABLE_DAY,
      last: startOfDay(now),
    });
    if (!picked || !this.mounted) return;
    await this.setFilters(this.filters.copyWith({ dateFrom: startOfDay(picked) }));
  }

  async _pickDateTo(): Promise<void> {
    const now = this.now();
    const initial = this.filters.dateTo ?? now;
    const picked = await this.host.pickDate({
      initial,
      first: FIRST_PICKABLE_DAY,
      last: startOfDay(now),
    });
    if (!picked || !this.mounted) return;
    await this.setFilters(this.filters.copyWith({ dateTo: startOfDay(picked) }));
  }

  _clearAllFilters(): Promise<void> {
    this.filters = SearchFilters.defaults;
    this.changed();
    return this._executeSearch(this.text);
  }

  /** "Browse by type": exactly that type, other filters kept, searched without text. */
  quickType(type: string): Promise<void> {
    this.filters = this.filters.copyWith({ types: new Set([type]) });
    this.changed();
    return this._executeSearch('');
  }

  /** "Modified": the period's range, other filters kept, searched without text. */
  quickDate(period: ModifiedPeriod): Promise<void> {
    const { from, to } = modifiedRange(period, this.now());
    this.filters = this.filters.copyWith({ dateFrom: from, dateTo: to });
    this.changed();
    return this._executeSearch('');
  }

  toggleGrid(): void {
    this.isGridView = !this.isGridView;
    this.changed();
  }

  // ---- what the body shows -----------------------------------------------------------

  get bodyView(): 'loading' | 'initial' | 'suggestions' | 'noResults' | 'results' {
    if (this.isLoading) return 'loading';
    if (!this.hasSearched && this.text.trim() === '') return 'initial';
    if (this.showSuggestions && this.suggestions.length > 0 && !this.hasSearched)
      return 'suggestions';
    if (this.hasSearched && this.results.length === 0) return 'noResults';
    return 'results';
  }

  // ---- per-result actions ------------------------------------------------------------

  _showOptions(row: FileRecord): void {
    this.optionsRow = row;
    this.changed();
  }

  closeOptions(): void {
    this.optionsRow = null;
    this.changed();
  }

  async _openViewer(row: FileRecord): Promise<void> {
    const index = Math.max(0, this.results.indexOf(row));
    const again = () => {
      if (this.mounted) void this._executeSearch(this.text);
    };
    const changed = await this.host.openViewer(this.results, index, again);
    if (changed && this.mounted) await this._executeSearch(this.text);
  }

  async _downloadFile(row: FileRecord): Promise<void> {
    const name = String(row.name ?? '');
    this.host.showSnack({
      kind: 'plain',
      progress: true,
      message: `Downloading ${name}...`,
      durationMs: 86400_000,
    });
    try {
      const location = await DownloadService.downloadFile(String(row.message_id), name);
      if (!this.mounted) return;
      this.host.hideSnack();
      const where = location.startsWith('Gallery/') ? 'Saved to Gallery: ' : 'Saved to Downloads: ';
      this.host.showSnack({
        kind: 'success',
        durationMs: 3000,
        message: where + location.slice(location.lastIndexOf('/') + 1),
      });
    } catch (e) {
      if (!this.mounted) return;
      this.host.hideSnack();
      this.host.showSnack({
        kind: 'failure',
        message: `Download failed: ${stripException(errorText(e))}`,
      });
    }
  }

  /** Delete: asks first, then the file goes to Trash and leaves the results at once. */
  async _deleteFile(row: FileRecord): Promise<void> {
    const name = String(row.name ?? '');
    if (!(await this.host.confirmDelete(name))) return;
    const id = String(row.id);
    try {
      const trashed = await TrashService.moveToTrash([id]);
      if (!this.mounted) return;
      this.results = this.results.filter((r) => String(r.id) !== id);
      this._removed.add(id);
      if (this._matched !== null) this._matched = Math.max(0, this._matched - 1);
      this.changed();
      this.host.showSnack(
        trashed.length === 0
          ? { kind: 'plain', message: 'Already removed from your drive' }
          : { kind: 'plain', message: 'Moved to Trash' },
      );
    } catch (e) {
      if (this.mounted)
        this.host.showSnack({
          kind: 'failure',
          message: `Delete failed: ${stripException(errorText(e))}`,
        });
    }
  }

  // ---- thumbnails (this screen's copy of the loader: no offline branch) ---------------

  _getCachedThumbnail(row: FileRecord): ThumbnailLoad {
    return this._thumbnails._getCachedThumbnail(row);
  }

  _getThumbnail(row: FileRecord): Promise<Uint8Array | null> {
    return this._thumbnails._getThumbnail(row);
  }

  _fetchThumbnailIv(messageId: string): Promise<string | null> {
    return this._thumbnails._fetchThumbnailIv(messageId);
  }
}
