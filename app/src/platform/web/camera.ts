/*
 * Takes a photo or a video in the page and stores it as a file in the temporary directory,
 * returning its path or null when nothing was captured. Both public methods go through one private
 * capture, which picks the live stream view or the file input, waits for a blob with its
 * extension, and only then names and writes the file. The stream view builds its own overlay, and
 * its buttons, timers and recorder events all end in one of two functions that settle the promise
 * once and release the camera.
 */
import type { Camera, PhotoOptions, VideoOptions } from '../camera';
import type { FileSystem } from '../file_system';

/**
 * The camera of a browser: a full-screen capture view over getUserMedia (a still frame as
 * JPEG, or a MediaRecorder recording that stops itself at the time limit); where the page
 * has no getUserMedia, the file input with `capture`, which opens the device camera app.
 * Captures land in the temporary directory, like the native camera's files.
 */
export class WebCamera implements Camera {
  constructor(private readonly files: FileSystem) {}

  takePhoto(options: PhotoOptions): Promise<string | null> {
    return this.capture('photo', options.preferRearCamera, { quality: options.quality });
  }

  recordVideo(options: VideoOptions): Promise<string | null> {
    return this.capture('video', options.preferRearCamera, {
      maxDurationSec: options.maxDurationSec,
    });
  }

  private async capture(
    kind: 'photo' | 'video',
    preferRear: boolean,
    opts: { quality?: number; maxDurationSec?: number },
  ): Promise<string | null> {
    if (typeof document === 'undefined') throw new Error('The camera needs a page');
    const result = hasGetUserMedia()
      ? await captureWithStream(kind, preferRear, opts)
      : await captureWithInput(kind, preferRear);
    // Null covers a closed view, a cancelled picker and a recording without data; no file is
    // written for them.
    if (!result) return null;
    const name = `${kind === 'photo' ? 'IMG' : 'VID'}_${timestamp()}.${result.ext}`;
    await this.files.temporary().writeFile(name, result.blob);
    return `temporary/${name}`;
  }
}

interface Captured {
  blob: Blob;
  ext: string;
}

function hasGetUserMedia(): boolean {
  return (
    typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

function timestamp(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // Months count from 0, so March (2) becomes 03, and 45 milliseconds become 045. The fixed widths
  // make names sort by time, and the milliseconds keep captures within one second apart.
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${p(d.getMilliseconds(), 3)}`;
}

/** The recording format: MP4 where the browser records it, else WebM. */
function recordingType(): { mimeType: string; ext: string } {
  const candidates = [
    { mimeType: 'video/mp4', ext: 'mp4' },
    { mimeType: 'video/webm;codecs=vp9,opus', ext: 'webm' },
    { mimeType: 'video/webm', ext: 'webm' },
  ];
  // The order is the preference: the first supported type wins. When none is, the empty type tells
  // the caller to let the browser choose.
  for (const c of candidates) if (MediaRecorder.isTypeSupported(c.mimeType)) return c;
  return { mimeType: '', ext: 'webm' };
}

async function openStream(kind: 'photo' | 'video', preferRear: boolean): Promise<MediaStream> {
  // `ideal` is a wish, not a demand, so a device with only a front camera still opens.
  const video: MediaTrackConstraints = preferRear ? { facingMode: { ideal: 'environment' } } : {};
  if (kind === 'video') {
    try {
      // The await matters: without it a rejection would leave this try block and skip the retry
      // without sound.
      return await navigator.mediaDevices.getUserMedia({ video, audio: true });
    } catch (e) {
      // A device without a microphone still records pictures.
      if (
        !(e instanceof DOMException) ||
        (e.name !== 'NotFoundError' && e.name !== 'OverconstrainedError')
      )
        throw e;
    }
  }
  // Reached for photos, and for videos whose first request found no matching device. If the camera
  // itself is missing, this request fails too and the caller gets that error.
  return navigator.mediaDevices.getUserMedia({ video, audio: false });
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
) {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  if (text !== undefined) e.textContent = text;
  return e;
}

const roundButton: Partial<CSSStyleDeclaration> = {
  border: 'none',
  borderRadius: '50%',
  cursor: 'pointer',
  fontFamily: 'inherit',
};

/**
 * Resolves with the capture, or with null when the user closes the view or the recording is empty;
 * rejects when the stream cannot be opened or capturing fails.
 */
function captureWithStream(
  kind: 'photo' | 'video',
  preferRear: boolean,
  opts: { quality?: number; maxDurationSec?: number },
): Promise<Captured | null> {
  return new Promise<Captured | null>((resolve, reject) => {
    let stream: MediaStream | null = null;
    let recorder: MediaRecorder | null = null;
    let limitTimer: ReturnType<typeof setTimeout> | null = null;
    let clockTimer: ReturnType<typeof setInterval> | null = null;
    // Set by the first outcome; later ones are ignored, such as the recorder's stop event
    // following its error.
    let settled = false;

    const overlay = el('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '30000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
      justifyContent: 'center',
    });
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', kind === 'photo' ? 'Camera' : 'Video camera');
    const preview = el('video', { flex: '1', width: '100%', minHeight: '0', objectFit: 'contain' });
    preview.muted = true;
    preview.playsInline = true;
    preview.autoplay = true;
    const bar = el('div', {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      padding: '20px 28px calc(24px + env(safe-area-inset-bottom))',
      color: '#fff',
    });
    const closeBtn = el(
      'button',
      {
        ...roundButton,
        width: '48px',
        height: '48px',
        background: 'rgba(255,255,255,0.18)',
        color: '#fff',
        fontSize: '22px',
      },
      '✕',
    );
    closeBtn.setAttribute('aria-label', 'Close camera');
    const shutter = el('button', {
      ...roundButton,
      width: '72px',
      height: '72px',
      background: kind === 'photo' ? '#fff' : '#f44336',
      boxShadow: '0 0 0 5px rgba(255,255,255,0.35)',
    });
    shutter.setAttribute('aria-label', kind === 'photo' ? 'Take photo' : 'Start recording');
    const clock = el(
      'div',
      { width: '48px', textAlign: 'center', fontSize: '14px', fontVariantNumeric: 'tabular-nums' },
      '',
    );
    bar.append(closeBtn, shutter, clock);
    overlay.append(preview, bar);

    // Runs once, on either outcome. Stopping the tracks is what turns the camera and microphone
    // off; removing the overlay alone would leave them running.
    const cleanup = () => {
      if (limitTimer) clearTimeout(limitTimer);
      if (clockTimer) clearInterval(clockTimer);
      stream?.getTracks().forEach((t) => t.stop());
      overlay.remove();
    };
    const finish = (value: Captured | null) => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(value);
    };
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(e);
    };

    closeBtn.onclick = () => {
      if (recorder && recorder.state === 'recording') {
        // Closing while recording throws the recording away.
        recorder.ondataavailable = null;
        recorder.onstop = null;
        recorder.stop();
      }
      finish(null);
    };

    shutter.onclick = () => {
      // The view is shown before the camera has opened, so early taps do nothing.
      if (!stream) return;
      if (kind === 'photo') {
        const w = preview.videoWidth;
        const h = preview.videoHeight;
        if (!w || !h) return; // no frame yet
        const canvas = el('canvas', {});
        canvas.width = w;
        canvas.height = h;
        canvas.getContext('2d')!.drawImage(preview, 0, 0, w, h);
        // Encoding finishes later, in the callback, and the view stays open until then. The option
        // is a percentage while the canvas wants 0 to 1: 80 becomes 0.8, and a missing value gives
        // 0.95.
        canvas.toBlob(
          (blob) => (blob ? finish({ blob, ext: 'jpg' }) : fail(new Error('Photo capture failed'))),
          'image/jpeg',
          (opts.quality ?? 95) / 100,
        );
        return;
      }
      // The second tap ends the recording; the result arrives through onstop. Further taps find
      // the recorder inactive and change nothing.
      if (recorder) {
        if (recorder.state === 'recording') recorder.stop();
        return;
      }
      const type = recordingType();
      const chunks: Blob[] = [];
      recorder = type.mimeType
        ? new MediaRecorder(stream, { mimeType: type.mimeType })
        : new MediaRecorder(stream);
      recorder.ondataavailable = (ev) => {
        if (ev.data.size > 0) chunks.push(ev.data);
      };
      recorder.onstop = () => {
        // The type the recorder reports comes first, since the requested one may be empty when the
        // browser chose the format.
        const blob = new Blob(chunks, {
          type: recorder?.mimeType || type.mimeType || 'video/webm',
        });
        finish(blob.size > 0 ? { blob, ext: type.ext } : null);
      };
      recorder.onerror = () => fail(new Error('Recording failed'));
      // Delivers data about every 1000 ms. The pieces form one recording only when joined in
      // order, as onstop does.
      recorder.start(1000);
      shutter.setAttribute('aria-label', 'Stop recording');
      shutter.style.borderRadius = '16px';
      const started = Date.now();
      const tick = () => {
        // Elapsed time comes from the start time rather than from counting ticks, so late timers
        // add no drift; 75 seconds show as 1:15.
        const s = Math.floor((Date.now() - started) / 1000);
        clock.textContent = `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
      };
      tick();
      clockTimer = setInterval(tick, 500);
      // In seconds: a missing limit means 1800, or 30 minutes, and zero or a negative value is
      // raised to 1 second.
      const limitMs = Math.max(1, opts.maxDurationSec ?? 1800) * 1000;
      limitTimer = setTimeout(() => {
        // Reaching the limit takes the same path as the stop tap, so what was recorded is kept.
        if (recorder?.state === 'recording') recorder.stop();
      }, limitMs);
    };

    document.body.appendChild(overlay);
    openStream(kind, preferRear).then(
      (s) => {
        // The user may close the view while the permission prompt is open. Cleanup had no stream
        // to stop then, so the late one is stopped here, or the camera would stay on.
        if (settled) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        preview.srcObject = s;
        // The preview starts muted; a refused autoplay only leaves it still.
        void preview.play().catch(() => undefined);
      },
      (e) => fail(e),
    );
  });
}

/** The file input with `capture`: the device's own camera app where there is one. */
function captureWithInput(kind: 'photo' | 'video', preferRear: boolean): Promise<Captured | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = kind === 'photo' ? 'image/*' : 'video/*';
    input.setAttribute('capture', preferRear ? 'environment' : 'user');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      if (!file) return resolve(null);
      const dot = file.name.lastIndexOf('.');
      // Taken after the last dot: "clip.MOV" gives mov, and a name without a dot gets the default
      // for its kind.
      const ext =
        dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : kind === 'photo' ? 'jpg' : 'mp4';
      // The extension becomes part of a stored file name, so anything but 1 to 5 letters or digits
      // is replaced by the default; "photo." yields an empty one and ends as jpg.
      resolve({
        blob: file,
        ext: /^[a-z0-9]{1,5}$/.test(ext) ? ext : kind === 'photo' ? 'jpg' : 'mp4',
      });
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
