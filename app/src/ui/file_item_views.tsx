/**
 * How one file looks: the grid card, the list row, the type icon with its document badges,
 * the label-value line of the info sheets and the pulsing placeholder. Item views request
 * their thumbnail once, when they are created, and keep that request for their lifetime.
 */

import { IonIcon } from '@ionic/react';
import {
  archive,
  arrowDownCircle,
  barChart,
  checkmark,
  code,
  desktopOutline,
  document,
  documentText,
  easel,
  ellipsisVertical,
  image,
  logoAndroid,
  musicalNote,
  playCircle,
  reader,
  star,
} from 'ionicons/icons';
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { _formatDate, _formatSize } from '../lib/file_format';
import type { FileRecord } from '../backend/types';
import type { ThumbnailLoad } from '../services/thumbnail_cache_service';
import { tone } from './theme';
import { ShimmerRect } from './widgets/shimmer_rect';

/** The accent as the image kind's colour (type chips, mixed for the theme by tone()). */
const ACCENT_HEX = '#5A6CFF';
/** The accent for icons and text on a surface: #5A6CFF, or its readable shade when dark. */
export const ACCENT = 'var(--velmora-accent-text)';
/**
 * "Available offline": a file kept on this device. Ionicons has no offline pin; a filled
 * circle with a down arrow reads as "saved here" and stays apart from the selection check.
 */
export const OFFLINE_PIN_ICON = arrowDownCircle;
/**
 * These hex values stay the same in either theme, while SHADE follows it. _typeColor returns one
 * of them and the viewer's info sheet draws its rows with them, so a change here shows in both
 * places.
 */
export const GREY = {
  100: '#F5F5F5',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
} as const;
/** The same greys as the theme draws them (the light theme's are GREY's). */
export const SHADE = {
  100: 'var(--velmora-grey-100)',
  300: 'var(--velmora-grey-300)',
  400: 'var(--velmora-grey-400)',
  500: 'var(--velmora-grey-500)',
  600: 'var(--velmora-grey-600)',
} as const;
/**
 * Videos take this colour in both _typeColor and _FileIcon, and music takes ORANGE in both, so the
 * type chip and the icon of one kind match. Change them here, not at one of the uses.
 */
const PURPLE = '#9C27B0';
const ORANGE = '#FF9800';
const TEAL = '#009688';
const INDIGO = '#3F51B5';
const BLUE_GREY = '#607D8B';
const AMBER_700 = '#FFA000';
/** The star of starred items. */
export const AMBER = '#FFB300';

/** `_typeColor`: accent, purple, orange, else grey. */
export function _typeColor(type: unknown): string {
  // The type is unknown data: null and undefined become '' and land in the default, and case is
  // ignored, so 'IMAGE' matches 'image'. _FileIcon normalises the same way; keep the two in step.
  switch (String(type ?? '').toLowerCase()) {
    case 'image':
      return ACCENT_HEX;
    case 'video':
      return PURPLE;
    case 'music':
      return ORANGE;
    default:
      // Documents share this grey with unrecognised types. Their own colours come from _docInfo
      // and appear in the icon, not in the type chip.
      return GREY[600];
  }
}

/**
 * A null label means "no badge": the icon is then drawn by itself in color. With a label, color
 * becomes the background of the badge instead.
 */
export interface DocInfo {
  label: string | null;
  color: string;
  icon: string;
}

/** `_extFromName`: text after the last "." in lower case, or "". */
export function _extFromName(name: string | null | undefined): string {
  // Null, undefined and the empty name all give '', which _docInfo answers with its plain default.
  if (!name) return '';
  const dot = name.lastIndexOf('.');
  // Only the last dot counts: in 'Report.final.PDF' it is at index 12, so slice(13) gives 'PDF'
  // and the result is 'pdf'. 'notes' has no dot and gives '', as does 'notes.', where nothing
  // follows the dot. A leading dot counts too: '.profile' gives 'profile'.
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** `_docInfo`: what a document extension looks like. */
export function _docInfo(ext: string): DocInfo {
  // The cases are lower case and compared exactly, so the caller must pass what _extFromName
  // returns; 'PDF' or '.pdf' would fall through to the default. Extensions that share a case share
  // one label, as 'doc' and 'docx' both show DOC.
  switch (ext) {
    case 'pdf':
      return { label: 'PDF', color: '#E53935', icon: document };
    case 'doc':
    case 'docx':
      return { label: 'DOC', color: '#2B579A', icon: documentText };
    case 'xls':
    case 'xlsx':
      return { label: 'XLS', color: '#217346', icon: barChart };
    case 'csv':
      return { label: 'CSV', color: '#217346', icon: barChart };
    case 'ppt':
    case 'pptx':
      return { label: 'PPT', color: '#D24726', icon: easel };
    case 'txt':
      return { label: 'TXT', color: BLUE_GREY, icon: reader };
    case 'log':
      return { label: 'LOG', color: BLUE_GREY, icon: reader };
    case 'zip':
    case 'rar':
    case '7z':
    case 'tar':
    case 'gz':
      // One case serves several archive kinds, so the label is built from the extension itself:
      // '7z' shows as 7Z and 'tar' as TAR.
      return { label: ext.toUpperCase(), color: AMBER_700, icon: archive };
    case 'html':
    case 'htm':
      return { label: 'HTML', color: '#E44D26', icon: code };
    case 'css':
      return { label: 'CSS', color: '#264DE4', icon: code };
    case 'js':
      return { label: 'JS', color: '#F7DF1E', icon: code };
    case 'json':
      return { label: 'JSON', color: INDIGO, icon: code };
    case 'xml':
      return { label: 'XML', color: INDIGO, icon: code };
    case 'apk':
      return { label: 'APK', color: '#3DDC84', icon: logoAndroid };
    case 'exe':
      return { label: 'EXE', color: BLUE_GREY, icon: desktopOutline };
    case 'msi':
      return { label: 'MSI', color: BLUE_GREY, icon: desktopOutline };
    default:
      // Reached by unknown extensions and by '' for a name without one. The null label is what
      // makes _buildDocIcon leave out the badge.
      return { label: null, color: TEAL, icon: documentText };
  }
}

/**
 * Draws one of two forms, chosen by the label from _docInfo: a single tinted icon, or a grey sheet
 * with a coloured badge laid over its lower part.
 */
function _buildDocIcon(size: number, fileName: string | null | undefined): ReactNode {
  const info = _docInfo(_extFromName(fileName));
  if (info.label === null) {
    return (
      <IonIcon
        icon={info.icon}
        style={{ color: info.color, fontSize: size }}
        data-icon="doc-plain"
      />
    );
  }
  // The badge text is 0.28 of the icon size, held between 8 and 16 so that it stays legible on
  // small icons and does not swamp large ones. Size 48 gives 13.44, size 24 gives 6.72 and is
  // raised to 8, and size 60 gives 16.8 and is cut to 16.
  const font = Math.min(16, Math.max(8, 0.28 * size));
  // Every offset here is a share of size, so the badge keeps its place at any scale. The box is
  // 1.1 times the icon: for size 48 it is 52.8 wide, and the left offset of 2.4 centres the
  // 48-wide sheet in it. The box must stay positioned, because sheet and badge are placed
  // absolutely inside it.
  return (
    <div
      style={{ position: 'relative', width: 1.1 * size, height: 1.1 * size, flex: 'none' }}
      data-badge={info.label}
      data-pictogram=""
    >
      <IonIcon
        icon={document}
        style={{
          color: SHADE[300],
          fontSize: size,
          position: 'absolute',
          left: 0.05 * size,
          top: 0,
        }}
      />
      <span
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 0.05 * size,
          transform: 'translateX(-50%)',
          background: info.color,
          borderRadius: 0.18 * size,
          padding: `${0.04 * size}px ${0.1 * size}px`,
          color: '#fff',
          fontWeight: 800,
          fontSize: font,
          letterSpacing: 0.5,
          lineHeight: 1.1,
          whiteSpace: 'nowrap',
        }}
      >
        {info.label}
      </span>
    </div>
  );
}

/** The icon standing for a file without thumbnail. */
export function _FileIcon({
  fileType,
  iconSize,
  fileName,
}: {
  fileType: unknown;
  iconSize: number;
  fileName?: string | null;
}) {
  // Shared by the single-colour icons. The document case does not use it, since _buildDocIcon
  // picks colours from the file name.
  const style = (color: string): CSSProperties => ({ color, fontSize: iconSize });
  switch (String(fileType ?? '').toLowerCase()) {
    case 'image':
      // ACCENT rather than ACCENT_HEX, because this colour goes straight onto a surface without
      // passing through tone().
      return <IonIcon icon={image} style={style(ACCENT)} data-icon="image" />;
    case 'video':
      return <IonIcon icon={playCircle} style={style(PURPLE)} data-icon="video" />;
    case 'music':
      return <IonIcon icon={musicalNote} style={style(ORANGE)} data-icon="music" />;
    case 'document':
      // The one kind for which fileName matters; without a name, the plain document icon is drawn.
      return <>{_buildDocIcon(iconSize, fileName)}</>;
    default:
      return <IonIcon icon={document} style={style(SHADE[600])} data-icon="file" />;
  }
}

/** `_ShimmerRect`: the shared pulsing placeholder (grey 0.06 ↔ 0.14, 1 s each way). */
export function _ShimmerRect({
  width,
  height,
  radius,
}: {
  width: number | string;
  height: number | string;
  radius: number;
}) {
  return <ShimmerRect width={width} height={height} borderRadius={radius} />;
}

/** `_InfoRow`: grey icon and label in an 80-point column, then the value (empty shows "-"). */
export function _InfoRow({
  icon,
  label,
  value,
  dark = false,
}: {
  icon: string;
  label: string;
  value: string;
  /**
   * Sets the theme's text colour on the value. When false, the colour is undefined, so no inline
   * colour is written and the value inherits the one around it.
   */
  dark?: boolean;
}) {
  return (
    <div className="info-row">
      <IonIcon icon={icon} style={{ color: SHADE[500], fontSize: 20, flex: 'none' }} />
      <span style={{ color: SHADE[500], width: 80, flex: 'none' }}>{label}</span>
      <span
        className="two-lines"
        style={{ fontWeight: 600, color: dark ? 'var(--velmora-text)' : undefined }}
      >
        {value === '' ? '-' : value}
      </span>
    </div>
  );
}

/**
 * The state starts as loading and moves once, to none or ready. The url exists only on ready, so a
 * view has to check the state before it can read it.
 */
type Thumb = { state: 'loading' } | { state: 'none' } | { state: 'ready'; url: string };

/** The item's one thumbnail request, made when the view is created; an object URL while shown. */
export function useThumbnail(load: () => ThumbnailLoad): Thumb {
  // React calls load as the initialiser on the first render and ignores the functions passed
  // later. A view that is handed another file therefore keeps the first file's request; to load a
  // new thumbnail it must be mounted anew, for instance under another key.
  const [request] = useState(load);
  const [thumb, setThumb] = useState<Thumb>({ state: 'loading' });
  // Holds the URL for the cleanup, which is created before the bytes arrive and so cannot get it
  // from its own closure.
  const urlRef = useRef<string | null>(null);
  useEffect(() => {
    let alive = true;
    // A rejected request ends in the same state as one without bytes, so a failed thumbnail shows
    // the type icon and not an endless placeholder.
    request.then(
      (bytes) => {
        // This test must come before createObjectURL: a URL made after the cleanup has run would
        // not be revoked, and its blob would stay in memory.
        if (!alive) return;
        // Null and zero-length results both count as "no thumbnail"; an empty blob would give a
        // broken image.
        if (!bytes || bytes.length === 0) return setThumb({ state: 'none' });
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        urlRef.current = url;
        setThumb({ state: 'ready', url });
      },
      () => alive && setThumb({ state: 'none' }),
    );
    return () => {
      // Clearing alive first keeps a late answer from making a URL or setting state. Revoking then
      // releases the blob, and the null marks that nothing is left to revoke.
      alive = false;
      if (urlRef.current) URL.revokeObjectURL(urlRef.current);
      urlRef.current = null;
    };
  }, [request]);
  return thumb;
}

/**
 * Shared by the grid card and the list row. Both are wrapped in memo, which compares these props
 * by identity: a handler created anew on each parent render makes every item render again, and a
 * row changed in place is not noticed.
 */
export interface FileItemProps {
  file: FileRecord;
  isSelected: boolean;
  isOffline: boolean;
  onTap: (row: FileRecord) => void;
  onLongPress: (row: FileRecord) => void;
  onMore: (row: FileRecord) => void;
  thumbnailLoader: (row: FileRecord) => ThumbnailLoad;
}

const LONG_PRESS_MS = 500;

/** Tap and long press on one element; a long press swallows the click that follows it. */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment a long press is reported until the next primary press or the click that
  // it swallows. It lives in a ref so that it survives renders, such as the one a selection change
  // causes.
  const fired = useRef(false);
  // May be called at any time, also when no press is pending, so the handlers can call it without
  // checking first.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a pending press when the item is unmounted, so that onLongPress does not run for a
  // removed item. The cancel of the first render is good enough, because it reads only the ref.
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // Only the primary button or a touch starts the timer; a right click is handled by
      // onContextMenu.
      if (e.button !== 0) return;
      fired.current = false;
      cancel();
      // A release after 300 ms cancels this timer, and the click then counts as a tap. Held for
      // 500 ms, the press sets fired and calls onLongPress, and the click on release is dropped.
      timer.current = setTimeout(() => {
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // Touch browsers can raise this event during a long press, near the time the timer runs out.
    // Whichever comes first sets fired, and the other does nothing more, so one press reports one
    // long press. The browser's own menu is suppressed in both cases.
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      if (!fired.current) {
        cancel();
        fired.current = true;
        onLongPress();
      }
    },
    onClick: () => {
      cancel();
      // Without this check, the release after a long press would also run onTap. The flag is reset
      // here so that the next click counts.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/**
 * Sits inside an element that carries the usePress handlers, so it stops the events that element
 * listens for: a pointer down would start the long-press timer, and a context menu would count as
 * a long press.
 */
function MoreButton({ onMore, dark = false }: { onMore: () => void; dark?: boolean }) {
  return (
    <button
      type="button"
      className="item-more"
      aria-label="More"
      onPointerDown={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.stopPropagation()}
      onClick={(e) => {
        // Otherwise the click would bubble up and trigger onTap as well as onMore.
        e.stopPropagation();
        onMore();
      }}
      style={{ color: dark ? SHADE[600] : SHADE[500] }}
    >
      <IonIcon icon={ellipsisVertical} />
    </button>
  );
}

/** `_FileCard`: a grid cell. */
export const _FileCard = memo(function FileCard(p: FileItemProps) {
  const thumb = useThumbnail(() => p.thumbnailLoader(p.file));
  const press = usePress(
    () => p.onTap(p.file),
    () => p.onLongPress(p.file),
  );
  // The name may be something other than a string; it then becomes '', which gives an empty
  // caption and a document icon without a badge.
  const name = typeof p.file.name === 'string' ? p.file.name : '';
  // The usePress handlers are spread on the outermost element, so the whole cell reacts to a
  // press. The offline badge gives way while the card is selected; the star and the More button
  // stay.
  return (
    <div
      className={`file-card${p.isSelected ? ' selected' : ''}`}
      role="button"
      tabIndex={0}
      aria-label={name}
      aria-pressed={p.isSelected}
      data-testid="file-item"
      {...press}
    >
      <div className="file-card-picture">
        {thumb.state === 'loading' ? (
          <div className="center-fill" style={{ background: SHADE[100] }}>
            <_ShimmerRect width={48} height={48} radius={12} />
          </div>
        ) : thumb.state === 'ready' ? (
          <img src={thumb.url} alt="" decoding="async" draggable={false} />
        ) : (
          <div className="center-fill">
            <_FileIcon fileType={p.file.type} iconSize={48} fileName={name} />
          </div>
        )}
        {p.isOffline && !p.isSelected && (
          <span className="offline-badge" aria-label="Available offline">
            <IonIcon icon={OFFLINE_PIN_ICON} />
          </span>
        )}
        {p.file.starred === true && (
          <span className="star-badge" aria-label="Starred">
            <IonIcon icon={star} />
          </span>
        )}
      </div>
      <div className="file-card-bottom">
        <span className="one-line file-name">{name}</span>
        <MoreButton onMore={() => p.onMore(p.file)} />
      </div>
      {p.isSelected && (
        <span className="select-badge" aria-hidden="true">
          <IonIcon icon={checkmark} />
        </span>
      )}
    </div>
  );
});

/** `_FileListItem`: a list row. */
export const _FileListItem = memo(function FileListItem(p: FileItemProps) {
  // A card and a row of the same file are separate components, so each makes its own request and
  // owns its own object URL.
  const thumb = useThumbnail(() => p.thumbnailLoader(p.file));
  const press = usePress(
    () => p.onTap(p.file),
    () => p.onLongPress(p.file),
  );
  const name = typeof p.file.name === 'string' ? p.file.name : '';
  const color = _typeColor(p.file.type);
  // Only null and undefined hide the size; a file of 0 bytes still goes through _formatSize.
  const size = p.file.size === null || p.file.size === undefined ? '' : _formatSize(p.file.size);
  // Selection works differently here than on the card: the More button disappears, while the
  // offline mark stays, because it sits in the text line and not on the picture.
  return (
    <div
      className={`file-row${p.isSelected ? ' selected' : ''}`}
      role="button"
      tabIndex={0}
      aria-label={name}
      aria-pressed={p.isSelected}
      data-testid="file-item"
      {...press}
    >
      <div className="file-row-leading">
        {thumb.state === 'loading' ? (
          <div className="center-fill" style={{ background: SHADE[100] }}>
            <_ShimmerRect width={24} height={24} radius={6} />
          </div>
        ) : thumb.state === 'ready' ? (
          <img src={thumb.url} alt="" decoding="async" draggable={false} />
        ) : (
          <div
            className="center-fill"
            style={{ background: SHADE[100], padding: 14, boxSizing: 'border-box' }}
          >
            <_FileIcon fileType={p.file.type} iconSize={24} fileName={name} />
          </div>
        )}
        {p.isSelected && (
          <span className="select-badge small" aria-hidden="true">
            <IonIcon icon={checkmark} />
          </span>
        )}
      </div>
      <div className="file-row-text">
        <div className="one-line file-name">{name}</div>
        <div className="file-row-sub">
          <span
            className="type-chip"
            style={{
              color: tone(color),
              background: `color-mix(in srgb, ${color} 10%, transparent)`,
            }}
          >
            {String(p.file.type ?? '').toUpperCase()}
          </span>
          {size !== '' && <span style={{ color: SHADE[500] }}>{size}</span>}
          {p.isOffline && (
            <IonIcon
              icon={OFFLINE_PIN_ICON}
              style={{ color: ACCENT }}
              aria-label="Available offline"
            />
          )}
          {p.file.starred === true && (
            <IonIcon icon={star} className="star-mark" aria-label="Starred" />
          )}
        </div>
        <div className="file-date" style={{ color: SHADE[400], fontSize: 12 }}>
          {_formatDate(p.file.created_at)}
        </div>
      </div>
      {!p.isSelected && <MoreButton onMore={() => p.onMore(p.file)} dark />}
    </div>
  );
});
