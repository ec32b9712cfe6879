/**
 * The viewer's pages for what is not a picture or a video: text shown as text (never as
 * markup), music in the browser's player, a file shown by its icon with explicit buttons, and
 * the stand-in of a neighbour that has not loaded yet.
 */

import { IonIcon } from '@ionic/react';
import { cloudDownloadOutline, musicalNotes, openOutline } from 'ionicons/icons';
import { _formatSize } from '../../lib/file_format';
import type { FileRecord } from '../../backend/types';
import { _FileIcon } from '../file_item_views';
import type { TextPreview } from '../file_viewer_page_state';
import './document_views.css';

const nameOf = (row: FileRecord) => (typeof row.name === 'string' ? row.name : '');

/** The first part of a text file; React puts it in as one text node, so nothing in it runs. */
export function TextView(p: { preview: TextPreview; busy: boolean; onOpenWhole: () => void }) {
  return (
    <div className="viewer-text-scroller">
      <pre className={`viewer-text${p.preview.monospace ? ' viewer-text-code' : ''}`}>
        {p.preview.text}
      </pre>
      {p.preview.truncated && (
        <div className="viewer-text-cap" role="note">
          <span>Only the first 2 MiB of this file is shown.</span>
          <button
            type="button"
            className="viewer-action-button"
            disabled={p.busy}
            onClick={p.onOpenWhole}
          >
            Open the whole file
          </button>
        </div>
      )}
    </div>
  );
}

export function AudioView(p: {
  file: FileRecord;
  src: string;
  hidden: boolean;
  onReady: () => void;
  onError: () => void;
}) {
  return (
    <div
      className="viewer-center viewer-audio"
      style={{ visibility: p.hidden ? 'hidden' : 'visible' }}
    >
      <div className="viewer-audio-art">
        <IonIcon icon={musicalNotes} />
      </div>
      <div className="viewer-file-name">{nameOf(p.file)}</div>
      <audio
        className="viewer-audio-player"
        src={p.src}
        controls
        preload="metadata"
        onLoadedMetadata={p.onReady}
        onError={p.onError}
      />
    </div>
  );
}

/** A file the viewer does not show: what it is, and the two ways out, each only on a tap. */
export function OtherFileView(p: {
  file: FileRecord;
  busy: 'download' | 'open' | null;
  onDownload: () => void;
  onOpenWith: () => void;
}) {
  return (
    <div className="viewer-center viewer-other">
      <div className="viewer-other-icon">
        <_FileIcon fileType={p.file.type} iconSize={72} fileName={nameOf(p.file)} />
      </div>
      <div className="viewer-file-name">{nameOf(p.file) || '-'}</div>
      <div className="viewer-file-size">{_formatSize(p.file.size, '-')}</div>
      <div className="viewer-other-actions">
        <button
          type="button"
          className="viewer-action-button"
          disabled={p.busy !== null}
          onClick={p.onDownload}
        >
          <IonIcon icon={cloudDownloadOutline} />
          <span>Download</span>
        </button>
        <button
          type="button"
          className="viewer-action-button viewer-action-secondary"
          disabled={p.busy !== null}
          onClick={p.onOpenWith}
        >
          <IonIcon icon={openOutline} />
          <span>{p.busy === 'open' ? 'Preparing…' : 'Open with…'}</span>
        </button>
      </div>
    </div>
  );
}

/** A neighbouring page before the user is on it: its thumbnail, or its icon. */
export function WaitingView({ file, thumbUrl }: { file: FileRecord; thumbUrl: string | null }) {
  return (
    <div className="viewer-center viewer-waiting" data-testid="viewer-waiting">
      {thumbUrl ? (
        <img src={thumbUrl} alt="" className="viewer-waiting-thumb" />
      ) : (
        <_FileIcon fileType={file.type} iconSize={72} fileName={nameOf(file)} />
      )}
      <div className="viewer-file-name">{nameOf(file)}</div>
    </div>
  );
}
