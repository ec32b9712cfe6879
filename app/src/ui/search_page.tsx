/**
 * The full-screen search opened from the dashboard's search field: recent searches, quick
 * searches by type and period, suggestions while typing, a filter panel, and results as a
 * list or a grid that open in the viewer. Logic lives in search_page_state.ts.
 */

import { IonDatetime, IonIcon, IonModal, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import {
  arrowBack,
  arrowDown,
  arrowForward,
  arrowUp,
  close,
  closeCircle,
  cloudDownloadOutline,
  ellipsisVertical,
  gridOutline,
  imageOutline,
  listOutline,
  musicalNotesOutline,
  documentTextOutline,
  optionsOutline,
  openOutline,
  search,
  timeOutline,
  trashOutline,
  videocamOutline,
} from 'ionicons/icons';
import { memo, useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Virtuoso, VirtuosoGrid } from 'react-virtuoso';
import type { FileRecord } from '../backend/types';
import type { ThumbnailLoad } from '../services/thumbnail_cache_service';
import { confirmDialog } from './file_dialogs';
import { _FileIcon, useThumbnail } from './file_item_views';
import { prepareViewer } from './files_routes';
import { focusWhenShown } from './focus';
import { useNavigation } from './navigation';
import { useScreenState } from './use_screen_state';
import {
  ACCENT,
  MODIFIED_CHIPS,
  QUICK_TYPES,
  SIZE_CHIPS,
  SORT_CHIPS,
  TYPE_CHIPS,
  _formatDate,
  _formatShortDate,
  _formatSize,
  _highlightMatch,
  _sizeLabel,
  _typeColor,
  activeTypeLabel,
  resultCountText,
} from './search_format';
import { SearchPageState } from './search_page_state';
import { hideSnackBar, showSnackBar } from './snack_bar';
import { Dialog, showOverlay } from './widgets/dialog';
import { ShimmerRect } from './widgets/shimmer_rect';
import { MORE_ROWS_COMPONENTS } from './widgets/loading_more';
import { TRASH_RETENTION_DAYS } from '../services/trash_service';
import { fill, tone } from './theme';
import './search_page.css';

const RED = 'var(--velmora-danger-text)';
/**
 * Looked up by the `value` of a QUICK_TYPES entry, so the keys must match those values; a type
 * added there without an icon here would get an undefined icon.
 */
const QUICK_ICONS: Record<string, string> = {
  image: imageOutline,
  video: videocamOutline,
  music: musicalNotesOutline,
  document: documentTextOutline,
};

/** YYYY-MM-DD of a local day, as the date picker reads and writes it. */
function dayText(d: Date): string {
  // Built from the local date parts, because toISOString would give the UTC day, which can be the
  // day before or after. getMonth counts from 0, so March 5, 2025 has month 2, plus 1 is 3, padded
  // to "2025-03-05".
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Keeps the chosen day as text in its own state and reports only through `done`: a Date on OK,
 * null on Cancel. Changing the day in the calendar tells the caller nothing until then.
 */
function DatePicker({
  o,
  done,
}: {
  o: { initial: Date; first: Date; last: Date };
  done: (d: Date | null) => void;
}) {
  // Moves a start day outside the allowed range to the nearest bound, so the calendar opens on a
  // day that can be picked. With `last` on March 15, an initial March 20 becomes March 15. Only
  // the first render's value is used as the starting state.
  const clamp = (d: Date) => (d < o.first ? o.first : d > o.last ? o.last : d);
  const [value, setValue] = useState(dayText(clamp(o.initial)));
  return (
    <div className="search-date-picker">
      <IonDatetime
        presentation="date"
        color="primary"
        min={dayText(o.first)}
        max={dayText(o.last)}
        value={value}
        onIonChange={(e) => {
          // The picker's value can also be a list or empty, which is ignored here. The cut keeps
          // the day and drops a time part: "2025-03-05T00:00:00" becomes "2025-03-05", the form
          // the OK button splits.
          if (typeof e.detail.value === 'string') setValue(e.detail.value.slice(0, 10));
        }}
      />
      <div className="dialog-actions">
        <button type="button" className="link-button grey" onClick={() => done(null)}>
          Cancel
        </button>
        <button
          type="button"
          className="link-button"
          onClick={() => {
            // Split by hand because `new Date('2025-03-05')` means midnight UTC, which is still
            // March 4 west of Greenwich. The parts 2025, 3 and 5 become new Date(2025, 2, 5),
            // local midnight of the picked day.
            const [y, m, d] = value.split('-').map(Number);
            done(new Date(y!, m! - 1, d!));
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the picker as an overlay and turns its outcome into a promise. Dismissing the dialog goes
 * straight to closeOverlay without touching `result`, so it gives null just as Cancel does, and
 * the caller has one "nothing picked" case to handle.
 */
function pickDate(o: { initial: Date; first: Date; last: Date }): Promise<Date | null> {
  let result: Date | null = null;
  return showOverlay((closeOverlay) => (
    <Dialog open dismissible onDismiss={closeOverlay} label="Pick a date">
      <DatePicker
        o={o}
        done={(d) => {
          // Stored before the overlay closes, so the value is in place when the `then` below reads
          // it.
          result = d;
          closeOverlay();
        }}
      />
    </Dialog>
  )).then(() => result);
}

/** The name with the first case-insensitive occurrence of `query` bold in the accent colour. */
function Highlighted({ name, query }: { name: string; query: string }) {
  // Null means an empty query or a name without the query in it, and the name is then shown plain.
  // Otherwise the three parts join up to the exact name, in its own casing: "report" in "My
  // Report.pdf" gives "My ", "Report" and ".pdf".
  const parts = _highlightMatch(name, query);
  if (!parts) return <>{name}</>;
  return (
    <>
      {parts.before}
      <mark className="search-mark">{parts.match}</mark>
      {parts.after}
    </>
  );
}

/**
 * Shared by the list row and the grid card. Both are memoised and compare these props by identity,
 * so a parent that passes a new function on each render would undo the saving.
 */
interface ItemProps {
  row: FileRecord;
  query: string;
  onOpen: (row: FileRecord) => void;
  onMore: (row: FileRecord) => void;
  thumbnailLoader: (row: FileRecord) => ThumbnailLoad;
}

/**
 * One row of the list view. Tapping it anywhere but on the More button opens the file; size and
 * date are left out when the record has none.
 */
const _SearchResultListItem = memo(function SearchResultListItem({
  row,
  query,
  onOpen,
  onMore,
  thumbnailLoader,
}: ItemProps) {
  // The thumbnail's state picks what fills the square: a shimmer while loading, the picture when
  // ready, and the file type's icon when there is none.
  const thumb = useThumbnail(() => thumbnailLoader(row));
  // Without the fallback a null name would be shown as the word "null".
  const name = String(row.name ?? '');
  const type = String(row.type ?? '');
  // Has to be a six-digit hex colour, because the tag's background appends two alpha digits to it:
  // '#5A6CFF' becomes '#5A6CFF1A', about 10% opaque. A colour name or a CSS variable would make
  // that background invalid.
  const color = _typeColor(type);
  return (
    <div
      className="search-list-item"
      role="button"
      tabIndex={0}
      onClick={() => onOpen(row)}
      data-testid="search-result"
    >
      <div className="search-thumb-50">
        {thumb.state === 'loading' && <ShimmerRect width={24} height={24} borderRadius={6} />}
        {thumb.state === 'ready' && (
          <img src={thumb.url} alt="" width={50} height={50} decoding="async" />
        )}
        {thumb.state === 'none' && <_FileIcon fileType={row.type} fileName={name} iconSize={24} />}
      </div>
      <div className="search-item-text">
        <div className="search-item-name one-line">
          <Highlighted name={name} query={query} />
        </div>
        <div className="search-item-sub">
          <span
            className="search-type-tag"
            style={{ color: tone(color), background: `${color}1A` }}
          >
            {type.toUpperCase()}
          </span>
          {row.size !== null && row.size !== undefined && <span>{_formatSize(row.size)}</span>}
          {row.created_at ? <span>{_formatDate(row.created_at)}</span> : null}
        </div>
      </div>
      <button
        type="button"
        className="icon-button grey"
        aria-label="More"
        onClick={(e) => {
          // The button lies inside the clickable row; without this the click would also reach the
          // row and open the file behind the options sheet.
          e.stopPropagation();
          onMore(row);
        }}
      >
        <IonIcon icon={ellipsisVertical} />
      </button>
    </div>
  );
});

/**
 * The grid's counterpart of the list row, with the same props and callbacks but only picture, name
 * and More button. Type, size and date have no place on the card.
 */
const _SearchResultCard = memo(function SearchResultCard({
  row,
  query,
  onOpen,
  onMore,
  thumbnailLoader,
}: ItemProps) {
  const thumb = useThumbnail(() => thumbnailLoader(row));
  const name = String(row.name ?? '');
  return (
    <div
      className="search-card"
      role="button"
      tabIndex={0}
      onClick={() => onOpen(row)}
      data-testid="search-result"
    >
      <div className="search-card-picture">
        {thumb.state === 'loading' && <ShimmerRect width={48} height={48} borderRadius={12} />}
        {thumb.state === 'ready' && <img src={thumb.url} alt="" decoding="async" />}
        {thumb.state === 'none' && <_FileIcon fileType={row.type} fileName={name} iconSize={42} />}
      </div>
      <div className="search-card-bottom">
        <span className="search-item-name one-line grow">
          <Highlighted name={name} query={query} />
        </span>
        <button
          type="button"
          className="icon-button grey small"
          aria-label="More"
          onClick={(e) => {
            e.stopPropagation();
            onMore(row);
          }}
        >
          <IonIcon icon={ellipsisVertical} />
        </button>
      </div>
    </div>
  );
});

/**
 * A toggle button that holds no state: `selected` comes from the caller and a tap only reports
 * back. The colour shows just while selected, as background and border; an unselected chip ignores
 * it.
 */
function Chip(p: {
  label: ReactNode;
  selected: boolean;
  color?: string;
  onTap: () => void;
  testId?: string;
}) {
  // The type chips bring their own colour; the size and sort chips pass none and get the accent.
  const color = p.color ?? ACCENT;
  return (
    <button
      type="button"
      className={`search-chip${p.selected ? ' selected' : ''}`}
      style={
        p.selected
          ? { background: fill(color), borderColor: fill(color), color: '#fff' }
          : { color: 'var(--velmora-text-body)' }
      }
      aria-pressed={p.selected}
      onClick={p.onTap}
      data-testid={p.testId}
    >
      {p.label}
    </button>
  );
}

/**
 * Only the cross reacts to a tap, not the chip itself. The label goes into the button's accessible
 * name, as in "Remove Photos", so that several crosses in a row can be told apart by a screen
 * reader.
 */
function ActiveChip({ label, onRemove }: { label: string; onRemove: () => void }) {
  return (
    <span className="search-active-chip">
      {label}
      <button type="button" aria-label={`Remove ${label}`} onClick={onRemove}>
        <IonIcon icon={close} />
      </button>
    </span>
  );
}

/**
 * Draws the filters held by the page state and sends each tap back to it, keeping nothing of its
 * own. It stays rendered while the panel is closed, when SearchScreen makes it inert, so its
 * buttons can't be focused then.
 */
function FilterPanel({ s }: { s: SearchPageState }) {
  const f = s.filters;
  // A plain function returning markup, called rather than used as a component: a component defined
  // in here would be a new type on each render, and React would rebuild its buttons every time. An
  // unset date shows the label; a set one shows the day and gains a button to clear it.
  const dateButton = (label: string, value: Date | null, pick: () => void, clear: () => void) => (
    <div className={`search-date-button${value ? ' set' : ''}`}>
      <button type="button" className="grow" onClick={pick} aria-label={label}>
        {value ? _formatShortDate(value) : label}
      </button>
      {value && (
        <button
          type="button"
          className="search-date-clear"
          aria-label={`Clear ${label}`}
          onClick={clear}
        >
          <IonIcon icon={close} />
        </button>
      )}
    </div>
  );
  return (
    <div className="search-filter-panel" aria-label="Filters">
      <div className="search-section-title">Type</div>
      <div className="search-chip-row wrap">
        {TYPE_CHIPS.map((c) => (
          <Chip
            key={c.value}
            label={c.label}
            color={c.color}
            selected={f.types.has(c.value)}
            onTap={() => void s._toggleTypeFilter(c.value)}
          />
        ))}
      </div>
      <div className="search-section-title">Date</div>
      <div className="search-date-row">
        {dateButton(
          'From',
          f.dateFrom,
          () => void s._pickDateFrom(),
          () => void s.clearDateFrom(),
        )}
        {dateButton(
          'To',
          f.dateTo,
          () => void s._pickDateTo(),
          () => void s.clearDateTo(),
        )}
      </div>
      <div className="search-section-title">Size</div>
      <div className="search-chip-row wrap">
        {SIZE_CHIPS.map((c) => (
          <Chip
            key={c.label}
            label={c.label}
            selected={s.isSizeChipSelected(c)}
            onTap={() => void s.onSizeChip(c)}
          />
        ))}
      </div>
      <div className="search-section-title">Sort by</div>
      <div className="search-chip-row wrap">
        {SORT_CHIPS.map((c) => {
          // A single column is sorted by at a time, so at most one chip matches and carries the
          // arrow. The label is then markup and not text, which is why the column serves as the
          // key.
          const selected = f.sortBy === c.column;
          return (
            <Chip
              key={c.column}
              selected={selected}
              onTap={() => void s.onSortChip(c.column)}
              label={
                <>
                  {c.label}
                  {selected && (
                    <IonIcon
                      icon={f.ascending ? arrowUp : arrowDown}
                      aria-label={f.ascending ? 'ascending' : 'descending'}
                    />
                  )}
                </>
              }
            />
          );
        })}
      </div>
    </div>
  );
}

/**
 * Repeats the filters in force below the header, so they can be seen and removed with the panel
 * closed. The sort order gets no chip. A type's cross calls the same toggle as its chip in the
 * panel.
 */
function ActiveFilterChips({ s }: { s: SearchPageState }) {
  const f = s.filters;
  if (!f.hasActiveFilters) return null;
  // Both bounds share one chip, and its cross clears them together: 1048576 and 10485760 give "1
  // MB - 10 MB". Null, when neither bound is set, leaves the chip out.
  const size = _sizeLabel(f);
  return (
    <div className="search-active-row" aria-label="Active filters">
      {[...f.types].map((t) => (
        <ActiveChip
          key={t}
          label={activeTypeLabel(t)}
          onRemove={() => void s._toggleTypeFilter(t)}
        />
      ))}
      {f.dateFrom && (
        <ActiveChip
          label={`From: ${_formatShortDate(f.dateFrom)}`}
          onRemove={() => void s.clearDateFrom()}
        />
      )}
      {f.dateTo && (
        <ActiveChip
          label={`To: ${_formatShortDate(f.dateTo)}`}
          onRemove={() => void s.clearDateTo()}
        />
      )}
      {size && <ActiveChip label={size} onRemove={() => void s.clearSize()} />}
      <button
        type="button"
        className="search-clear-all-chip"
        onClick={() => void s._clearAllFilters()}
      >
        Clear all
      </button>
    </div>
  );
}

/**
 * What the page offers before there is anything to search for. The recent texts double as React
 * keys, so the state must hold each text once. The "Modified" buttons borrow the chip's style but
 * not the Chip component, as they start a search and have no selected state to show.
 */
function InitialView({ s }: { s: SearchPageState }) {
  return (
    <div className="search-scroll">
      {s.recentSearches.length > 0 && (
        <section>
          <div className="search-heading-row">
            <h2 className="search-heading">Recent searches</h2>
            <button type="button" className="link-button" onClick={() => void s.clearRecent()}>
              Clear all
            </button>
          </div>
          {s.recentSearches.map((text) => (
            <div
              key={text}
              className="search-row"
              role="button"
              tabIndex={0}
              onClick={() => void s._pickSuggestion(text)}
              data-testid="recent-search"
            >
              <IonIcon icon={timeOutline} className="search-row-icon" />
              <span className="grow one-line">{text}</span>
              <button
                type="button"
                className="icon-button grey small"
                aria-label={`Fill ${text}`}
                onClick={(e) => {
                  // Filling only puts the text into the field for further editing. If the click
                  // went on to the row, it would also call _pickSuggestion with the same text.
                  e.stopPropagation();
                  s.fillField(text);
                }}
              >
                <IonIcon icon={arrowForward} style={{ transform: 'rotate(-45deg)' }} />
              </button>
              <button
                type="button"
                className="icon-button grey small"
                aria-label={`Remove ${text}`}
                onClick={(e) => {
                  // Otherwise the click that removes this entry would also pick it.
                  e.stopPropagation();
                  void s.removeRecent(text);
                }}
              >
                <IonIcon icon={close} />
              </button>
            </div>
          ))}
        </section>
      )}
      <h2 className="search-heading">Browse by type</h2>
      <div className="search-quick-types">
        {QUICK_TYPES.map((t) => (
          <button
            key={t.value}
            type="button"
            className="search-quick-type"
            onClick={() => void s.quickType(t.value)}
          >
            <span
              className="search-quick-icon"
              style={{
                background: `color-mix(in srgb, ${t.color} 12%, transparent)`,
                color: tone(t.color),
              }}
            >
              <IonIcon icon={QUICK_ICONS[t.value]} />
            </span>
            <span>{t.label}</span>
          </button>
        ))}
      </div>
      <h2 className="search-heading">Modified</h2>
      <div className="search-chip-row wrap">
        {MODIFIED_CHIPS.map((c) => (
          <button
            key={c.period}
            type="button"
            className="search-chip"
            onClick={() => void s.quickDate(c.period)}
          >
            {c.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Marks the typed text inside each suggestion; a name that doesn't contain it is shown plain. As
 * with the recent searches, tapping the row picks the name while the arrow only fills the field.
 * The names are the React keys and must not repeat.
 */
function SuggestionsView({ s }: { s: SearchPageState }) {
  return (
    <div className="search-scroll" aria-label="Suggestions">
      {s.suggestions.map((name) => (
        <div
          key={name}
          className="search-row dense"
          role="button"
          tabIndex={0}
          onClick={() => void s._pickSuggestion(name)}
          data-testid="suggestion"
        >
          <IonIcon icon={search} className="search-row-icon" />
          <span className="grow one-line">
            <Highlighted name={name} query={s.text} />
          </span>
          <button
            type="button"
            className="icon-button grey small"
            aria-label={`Fill ${name}`}
            onClick={(e) => {
              e.stopPropagation();
              s.fillField(name);
            }}
          >
            <IonIcon icon={arrowForward} style={{ transform: 'rotate(-135deg)' }} />
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * The hint follows the cause: with text in the field it suggests other keywords, and with an empty
 * field it puts the result down to the filters. The button appears only when there are filters to
 * clear, so a plain text search shows the hint alone.
 */
function NoResults({ s }: { s: SearchPageState }) {
  return (
    <div className="search-no-results">
      <span className="search-off-icon" aria-hidden="true">
        <IonIcon icon={search} />
      </span>
      <h2>No results found</h2>
      <p>
        {s.text !== ''
          ? 'Try different keywords or adjust filters'
          : 'No files match the selected filters'}
      </p>
      {s.filters.hasActiveFilters && (
        <button
          type="button"
          className="search-clear-filters"
          onClick={() => void s._clearAllFilters()}
        >
          Clear filters
        </button>
      )}
    </div>
  );
}

/**
 * Shows the same rows as a list or a grid, both virtualised: only items in or near the visible
 * area (200 pixels beyond it) are in the page. `loadingMore` travels through `context` because the
 * shared components are a constant and can't read this state themselves. The count line uses the
 * state's own count, not the number of rows loaded.
 */
function ResultsView({ s }: { s: SearchPageState }) {
  // These three keep their identity as long as `s` is the same, that is for the whole visit. The
  // state re-renders this view on each change, and new functions would then redraw every memoised
  // item on screen.
  const onOpen = useCallback((r: FileRecord) => void s._openViewer(r), [s]);
  const onMore = useCallback((r: FileRecord) => s._showOptions(r), [s]);
  const loader = useCallback((r: FileRecord) => s._getCachedThumbnail(r), [s]);
  const rows = s.results;
  const query = s.text;
  // Keyed by record and not by position, so an item keeps its element and thumbnail when rows
  // before it go away: after row 0 is deleted, the old row 1 has index 0 but the same key. The
  // `?.` keeps an index past the end from throwing.
  const key = (i: number) => `${String(rows[i]?.id)}`;
  // The index comes from a list told to hold rows.length items, hence the `!`. `query` is the
  // field's current text, so typing redraws the visible items to move the highlight.
  const props = (i: number): ItemProps => ({
    row: rows[i]!,
    query,
    onOpen,
    onMore,
    thumbnailLoader: loader,
  });
  return (
    <div className="search-results">
      <div className="search-count-row">
        <span data-testid="result-count">{resultCountText(s.resultCount)}</span>
        <button
          type="button"
          className="icon-button grey"
          aria-label={s.isGridView ? 'Show as list' : 'Show as grid'}
          onClick={() => s.toggleGrid()}
        >
          <IonIcon icon={s.isGridView ? listOutline : gridOutline} />
        </button>
      </div>
      {s.isGridView ? (
        <VirtuosoGrid
          className="search-virtual"
          totalCount={rows.length}
          overscan={200}
          listClassName="search-grid"
          itemClassName="search-grid-cell"
          context={{ loadingMore: s.loadingMore }}
          components={MORE_ROWS_COMPONENTS}
          computeItemKey={key}
          itemContent={(i) => <_SearchResultCard {...props(i)} />}
        />
      ) : (
        <Virtuoso
          className="search-virtual"
          totalCount={rows.length}
          increaseViewportBy={200}
          context={{ loadingMore: s.loadingMore }}
          components={MORE_ROWS_COMPONENTS}
          computeItemKey={key}
          itemContent={(i) => <_SearchResultListItem {...props(i)} />}
        />
      )}
    </div>
  );
}

/**
 * The state alone decides which view is shown, and exactly one is mounted. Going from the results
 * to another view therefore drops the list along with its scroll position. A new value of
 * `bodyView` needs its own case here, or the body stays empty.
 */
function Body({ s }: { s: SearchPageState }) {
  switch (s.bodyView) {
    case 'loading':
      return (
        <div className="search-center">
          <IonSpinner name="circular" color="primary" aria-label="Searching" />
        </div>
      );
    case 'initial':
      return <InitialView s={s} />;
    case 'suggestions':
      return <SuggestionsView s={s} />;
    case 'noResults':
      return <NoResults s={s} />;
    case 'results':
      return <ResultsView s={s} />;
  }
}

/**
 * The sheet for the row whose More button was tapped: it is open exactly while the state holds
 * such a row. Dragging it down to breakpoint 0 closes it without a tap on an option, so
 * onDidDismiss has to clear the row, or the state would still count it as open.
 */
function OptionsSheet({ s }: { s: SearchPageState }) {
  const row = s.optionsRow;
  // Wraps an action into a click handler. `row` is the one from this render, so the action still
  // gets the record after closeOptions has cleared it in the state.
  const pick = (action: (r: FileRecord) => unknown) => () => {
    if (!row) return;
    // Closed first, so the sheet isn't left lying over the viewer or the confirmation that the
    // action may bring up.
    s.closeOptions();
    void action(row);
  };
  return (
    <IonModal
      isOpen={row !== null}
      onDidDismiss={() => s.closeOptions()}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      className="bottom-sheet"
    >
      <div className="sheet-body">
        {row && (
          <>
            <div className="search-sheet-header">
              <_FileIcon fileType={row.type} fileName={String(row.name ?? '')} iconSize={28} />
              <div className="grow">
                <div className="search-item-name two-lines">{String(row.name ?? '')}</div>
                {row.size !== null && row.size !== undefined && (
                  <div className="search-sheet-size">{_formatSize(row.size)}</div>
                )}
              </div>
            </div>
            <hr className="search-divider" />
            <button type="button" className="menu-option" onClick={pick((r) => s._openViewer(r))}>
              <IonIcon icon={openOutline} style={{ fontSize: 22 }} />
              <span>Open</span>
            </button>
            <button type="button" className="menu-option" onClick={pick((r) => s._downloadFile(r))}>
              <IonIcon icon={cloudDownloadOutline} style={{ fontSize: 22 }} />
              <span>Download</span>
            </button>
            <button
              type="button"
              className="menu-option"
              style={{ color: RED }}
              onClick={pick((r) => s._deleteFile(r))}
            >
              <IonIcon icon={trashOutline} style={{ fontSize: 22 }} />
              <span>Delete</span>
            </button>
          </>
        )}
      </div>
    </IonModal>
  );
}

/**
 * Everything visible of one visit: header with the field, the folding filter panel, the active
 * chips and the body. The input's ref is handed in from SearchPage, since the state's focus and
 * caret functions are created there and need the same element.
 */
function SearchScreen({
  s,
  input,
}: {
  s: SearchPageState;
  input: RefObject<HTMLInputElement | null>;
}) {
  const nav = useNavigation();
  const f = s.filters;
  // The colour and the dot say different things. An open panel without filters lights the button
  // but shows no dot; a closed panel with one type chosen gives both.
  const filterLit = s.showFilters || f.hasActiveFilters;
  return (
    <>
      <div className="search-layout">
        <div className="search-header">
          <button
            type="button"
            className="icon-button"
            aria-label="Back"
            onClick={() => nav.back()}
          >
            <IonIcon icon={arrowBack} />
          </button>
          <form
            className="grow search-form"
            onSubmit={(e) => {
              // Enter submits the form, and without this the browser would follow with its own
              // submission and reload the page.
              e.preventDefault();
              void s.submit();
            }}
          >
            <input
              ref={input}
              className="search-input"
              type="search"
              enterKeyHint="search"
              placeholder="Search in Velmora"
              aria-label="Search in Velmora"
              autoComplete="off"
              value={s.text}
              onChange={(e) => s.onFieldEdited(e.target.value)}
            />
          </form>
          {s.text !== '' && (
            <button
              type="button"
              className="icon-button grey"
              aria-label="Clear search"
              onClick={() => s.clearField()}
            >
              <IonIcon icon={closeCircle} />
            </button>
          )}
          <button
            type="button"
            className={`icon-button search-filter-button${s.showFilters ? ' open' : ''}`}
            aria-label="Filters"
            aria-expanded={s.showFilters}
            style={{ color: filterLit ? ACCENT : '#9E9E9E' }}
            onClick={() => s._toggleFilters()}
          >
            <IonIcon icon={optionsOutline} />
            {f.hasActiveFilters && <span className="search-filter-dot" data-testid="filter-dot" />}
          </button>
        </div>
        <div className={`search-panel-wrap${s.showFilters ? ' open' : ''}`}>
          <div className="search-panel-inner" inert={!s.showFilters}>
            <FilterPanel s={s} />
          </div>
        </div>
        <ActiveFilterChips s={s} />
        <div className="search-body">
          <Body s={s} />
        </div>
      </div>
      <OptionsSheet s={s} />
    </>
  );
}

/**
 * The route's screen. Every visit gets fresh state (empty field, default filters); coming
 * back from the viewer is the same visit, so the results stay.
 */
export default function SearchPage() {
  const router = useIonRouter();
  const input = useRef<HTMLInputElement>(null);
  // The state gets no access to elements, router or dialogs; it reaches them through the functions
  // passed here as its host. The factory makes a new state, with a new host, for each visit.
  const s = useScreenState(
    () =>
      new SearchPageState({
        // Passes a function and not the element, because the field may not be rendered yet when
        // the visit starts and is looked up at the time it is needed.
        focusField: () => void focusWhenShown(() => input.current),
        blurField: () => input.current?.blur(),
        // Waits one frame, so that React has written a changed text into the controlled field. Set
        // at once, the caret would go by the length of the old text.
        caretToEnd: () =>
          requestAnimationFrame(() => {
            // Read inside the frame callback, since the page may have let go of the field in the
            // meantime. Equal start and end select nothing and just place the caret: "report.pdf"
            // puts it at 10.
            const el = input.current;
            if (el) el.setSelectionRange(el.value.length, el.value.length);
          }),
        pickDate,
        // The viewer's data is prepared before the push because the address to open comes out of
        // that step. Pushing puts the viewer on top, so this visit is covered and not ended.
        // `result` goes back to the state, which can follow up on it.
        openViewer: (rows, index, onLaterChange) => {
          const { url, result } = prepareViewer(rows, index, onLaterChange);
          router.push(url, 'forward', 'push');
          return result;
        },
        // Only asks; the answer goes back to the state. The number of days comes from the trash
        // service's constant, so the promise made in this text changes along with it.
        confirmDelete: (name) =>
          confirmDialog({
            title: 'Move to Trash?',
            text: `"${name}" will be moved to Trash. You can restore it from there for ${TRASH_RETENTION_DAYS} days.`,
            confirmLabel: 'Move to Trash',
            destructive: true,
          }),
        showSnack: (snack) => showSnackBar(snack),
        hideSnack: () => hideSnackBar(),
      }),
  );
  // IonPage stays outside the condition because the router keeps the page element mounted after a
  // visit ends. Disposing the state notifies the view one last time, and that render finds
  // `mounted` false and removes the content. The key gives the next visit a fresh subtree, with no
  // component state carried over.
  return (
    <IonPage className="search-page">
      {/* A finished visit lets go of its results and thumbnails at once. */}
      {s.mounted && <SearchScreen key={s.visitKey} s={s} input={input} />}
    </IonPage>
  );
}
