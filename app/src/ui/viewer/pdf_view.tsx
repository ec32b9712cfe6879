/**
 * A PDF inside the viewer, from the decrypted copy on the device (never a network URL): pages
 * stacked vertically, each drawn only while it is near the visible area, with a selectable
 * text layer over the picture, pinch (or Ctrl + wheel, or the +/− buttons) to zoom, and the
 * counter "3 / 12" for the page in the middle of the view. Loaded on demand: pdf.js and its
 * worker stay out of the app's first chunk.
 */

import { getDocument, GlobalWorkerOptions, TextLayer } from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { IonIcon } from '@ionic/react';
import { addOutline, alertCircleOutline, removeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppFileRef } from '../../platform/downloads';
import { messageText } from '../../lib/errors';
import { clampZoom, pageAtOffset, pdfCounterText } from './pdf_layout';
import './pdf_view.css';

// pdf.js parses documents in a worker and needs this address before the first `getDocument` call.
// Setting it when the module loads covers both `openPdf` and its callers.
GlobalWorkerOptions.workerSrc = workerUrl;

/**
 * Counts in three places that must agree: the margin under each page, the side space taken from
 * the fit width, and the page heights that `onScroll` adds up.
 */
const PAGE_GAP_PX = 8;
/** Pages this far (in view heights) outside the view are drawn ahead, and dropped beyond it. */
const DRAW_MARGIN = '150% 0px';
const RERENDER_AFTER_ZOOM_MS = 180;
/** Pages fit the width of a phone; on a wide screen they stop at a readable width. */
const MAX_FIT_WIDTH_PX = 880;

/**
 * Page size at scale 1. The layout uses only its ratio; the width on screen comes from `PdfView`.
 */
interface PageSize {
  width: number;
  height: number;
}

/** Opens the document from plain bytes; the caller destroys it. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // pdf.js may transfer the buffer to its worker, so the caller must not use `bytes` afterwards.
  // Damaged or password-protected data rejects the promise, which `PdfView` turns into its error
  // text.
  return getDocument({
    data: bytes,
    isEvalSupported: false,
    enableXfa: false,
    // Nothing is fetched from anywhere: no font, colour profile or decoder downloads.
    disableAutoFetch: true,
    disableStream: true,
    useSystemFonts: true,
  }).promise;
}

/** Draws page `page` into `canvas` at `cssWidth` CSS pixels wide; the text layer into `text`. */
export async function drawPage(
  page: PDFPageProxy,
  canvas: HTMLCanvasElement,
  text: HTMLDivElement | null,
  cssWidth: number,
  onTask?: (t: RenderTask | null) => void,
): Promise<void> {
  // The scale follows from the natural width: a page 612 units wide drawn at 306 CSS pixels gets
  // scale 0.5.
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: cssWidth / base.width });
  // The canvas holds device pixels, so 800 CSS pixels at ratio 2 become 1600. The cap of 3 bounds
  // memory, which grows with the square of the ratio.
  const dpr = Math.min(window.devicePixelRatio || 1, 3);
  canvas.width = Math.floor(viewport.width * dpr);
  canvas.height = Math.floor(viewport.height * dpr);
  const task = page.render({
    canvas,
    viewport,
    transform: dpr !== 1 ? [dpr, 0, 0, dpr, 0, 0] : undefined,
  });
  // Handed over before the wait so that the caller can cancel a render in progress, and cleared
  // once nothing is left to cancel.
  onTask?.(task);
  await task.promise;
  onTask?.(null);
  if (!text) return;
  // The spans of an earlier draw must go first, or a redraw at another zoom would leave the text
  // in the layer twice.
  text.replaceChildren();
  text.style.setProperty('--total-scale-factor', String(viewport.scale));
  await new TextLayer({
    textContentSource: page.streamTextContent(),
    container: text,
    viewport,
  }).render();
}

/**
 * One page's box, canvas and text layer. `cssWidth` resizes the box at once, while `drawWidth`
 * changes only after the zoom settles and starts a new draw.
 */
function PdfPage(p: {
  doc: PDFDocumentProxy;
  index: number;
  size: PageSize;
  cssWidth: number;
  drawWidth: number;
  root: HTMLElement | null;
  onSize: (index: number, size: PageSize) => void;
  onDrawn: (index: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const { doc, index, drawWidth, root, onSize, onDrawn } = p;

  useEffect(() => {
    const el = box.current;
    if (!el || !root) return;
    // With a margin of 150%, an 800 pixel high view makes pages up to 1200 pixels above or below
    // it count as near.
    const io = new IntersectionObserver((entries) => setNear(entries[0]?.isIntersecting ?? false), {
      root,
      rootMargin: DRAW_MARGIN,
    });
    io.observe(el);
    return () => io.disconnect();
  }, [root]);

  useEffect(() => {
    const c = canvas.current;
    if (!near || !c || drawWidth <= 0) return;
    let task: RenderTask | null = null;
    let cancelled = false;
    void (async () => {
      try {
        // pdf.js counts pages from 1, `index` from 0.
        const page = await doc.getPage(index + 1);
        if (cancelled) return;
        const vp = page.getViewport({ scale: 1 });
        // Until now the box had page 1's proportions; this corrects them before the drawing
        // appears.
        onSize(index, { width: vp.width, height: vp.height });
        await drawPage(page, c, text.current, drawWidth, (t) => (task = t));
        if (!cancelled) onDrawn(index);
      } catch (e) {
        // A cancelled render is the normal result of scrolling away or zooming. Other failures are
        // logged and leave just this page blank.
        if (!cancelled && !(e instanceof Error && e.name === 'RenderingCancelledException'))
          console.log(`PDF page ${index + 1} not drawn: ${messageText(e)}`);
      }
    })();
    // Runs before each redraw as well as on unmount. pdf.js refuses two renders on one canvas at
    // the same time, so the old one has to be cancelled first.
    return () => {
      cancelled = true;
      (task as RenderTask | null)?.cancel();
    };
  }, [near, doc, index, drawWidth, onSize, onDrawn]);

  // A page far from the view gives its pixels back.
  useEffect(() => {
    if (near) return;
    const c = canvas.current;
    if (c) {
      // A zero size releases the canvas's bitmap. The drawing effect's cleanup has already
      // cancelled its render by now.
      c.width = 0;
      c.height = 0;
    }
    text.current?.replaceChildren();
  }, [near]);

  // The box keeps its full height while its canvas is empty, so scroll positions hold. A 612 × 792
  // page at width 306 is 396 high.
  const height = (p.cssWidth * p.size.height) / p.size.width;
  return (
    <div
      ref={box}
      className="pdf-page"
      data-page={index + 1}
      style={{ width: p.cssWidth, height, marginBottom: PAGE_GAP_PX }}
    >
      <canvas ref={canvas} className="pdf-canvas" />
      <div ref={text} className="textLayer" />
    </div>
  );
}

/**
 * Reads the file, opens it, takes page 1's size for all pages and then mounts the `PdfPage` boxes,
 * which draw themselves and report back through `onSize` and `onDrawn`.
 */
export default function PdfView({ file, name }: { file: AppFileRef; name: string }) {
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sizes, setSizes] = useState<PageSize[]>([]);
  const [zoom, setZoom] = useState(1);
  const [drawZoom, setDrawZoom] = useState(1);
  const [current, setCurrent] = useState(0);
  const [firstDrawn, setFirstDrawn] = useState(false);
  // Held as state rather than a ref, so the effects that need the element run again once it
  // exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [viewWidth, setViewWidth] = useState(0);
  const lastZoom = useRef(1);

  useEffect(() => {
    let gone = false;
    let opened: PDFDocumentProxy | null = null;
    void (async () => {
      try {
        const bytes = await file.dir.readFile(file.path);
        const d = await openPdf(bytes);
        // If the view went away during opening, the cleanup found `opened` still null, so the
        // document has to be destroyed here.
        if (gone) return void d.destroy();
        opened = d;
        const first = (await d.getPage(1)).getViewport({ scale: 1 });
        if (gone) return;
        // Only page 1 is read up front, which spares a long document a pass over every page before
        // it shows.
        setSizes(
          Array.from({ length: d.numPages }, () => ({ width: first.width, height: first.height })),
        );
        setDoc(d);
      } catch (e) {
        if (!gone) setError(`This PDF cannot be shown: ${messageText(e)}`);
      }
    })();
    return () => {
      gone = true;
      void opened?.destroy();
    };
  }, [file]);

  useEffect(() => {
    if (!scroller) return;
    // The observer also reports once right after `observe`, which supplies the first width.
    const ro = new ResizeObserver(() => setViewWidth(scroller.clientWidth));
    ro.observe(scroller);
    return () => ro.disconnect();
  }, [scroller]);

  // Pages are redrawn sharp once the zoom has settled; meanwhile the canvases stretch.
  useEffect(() => {
    const t = setTimeout(() => setDrawZoom(zoom), RERENDER_AFTER_ZOOM_MS);
    return () => clearTimeout(t);
  }, [zoom]);

  // The point in the middle of the view stays there when the zoom changes.
  useLayoutEffect(() => {
    const el = scroller;
    const before = lastZoom.current;
    // Recorded even when nothing is scrolled, so the next change is measured from the right zoom.
    lastZoom.current = zoom;
    if (!el || before === zoom) return;
    const k = zoom / before;
    const cx = el.clientWidth / 2;
    const cy = el.clientHeight / 2;
    // With `scrollTop` 1000, a view 800 high and zoom going from 1 to 2, the new value is (1000 +
    // 400) × 2 − 400 = 2400. As a layout effect this happens before the paint, so no jump is seen.
    el.scrollLeft = (el.scrollLeft + cx) * k - cx;
    el.scrollTop = (el.scrollTop + cy) * k - cy;
  }, [zoom, scroller]);

  // `onSize` and `onDrawn` must keep their identity: `PdfPage`'s drawing effect depends on them,
  // and a new function would cancel and repeat every draw.
  const onSize = useCallback((index: number, size: PageSize) => {
    setSizes((old) => {
      const o = old[index];
      // Each draw reports a size, so returning the same array for an unchanged one avoids a
      // needless render.
      if (!o || (o.width === size.width && o.height === size.height)) return old;
      const next = old.slice();
      next[index] = size;
      return next;
    });
  }, []);

  const onDrawn = useCallback((index: number) => {
    if (index !== 0) return;
    setFirstDrawn((was) => {
      if (!was) performance.mark('viewer-pdf-first-page');
      return true;
    });
  }, []);

  // A view 400 wide gives 384, one 1200 wide gives 880, and an unmeasured one gives 0.
  const fitWidth = Math.max(0, Math.min(viewWidth - 2 * PAGE_GAP_PX, MAX_FIT_WIDTH_PX));
  const cssWidth = fitWidth * zoom;
  const drawWidth = fitWidth * drawZoom;

  const onScroll = () => {
    const el = scroller;
    if (!el || sizes.length === 0) return;
    const heights = sizes.map((s) => (cssWidth * s.height) / s.width + PAGE_GAP_PX);
    // With two pages 500 high plus gap (508 each), `scrollTop` 300 and a view 600 high, the offset
    // is 592, which is past 508 and so gives index 1.
    setCurrent(pageAtOffset(heights, el.scrollTop + el.clientHeight / 2 - PAGE_GAP_PX));
  };

  // Two fingers zoom the pages (the browser's own page zoom stays out of it).
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const distance = (t: React.TouchList) =>
    Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);

  useEffect(() => {
    const el = scroller;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      // The exponential makes equal turns up and down cancel out, whatever the zoom.
      setZoom((z) => clampZoom(z * Math.exp(-e.deltaY / 300)));
    };
    // React registers its wheel listeners as passive, where `preventDefault` has no effect, hence
    // the direct listener.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [scroller]);

  if (error)
    return (
      <div className="viewer-center viewer-error">
        <IonIcon icon={alertCircleOutline} style={{ fontSize: 48 }} />
        <div>{error}</div>
      </div>
    );

  // The scroller is rendered before the document is ready because its width must be known before
  // pages can mount. Above zoom 1.01 the Swiper class leaves sideways drags to the scroller.
  return (
    <div className="pdf-view" data-first-page={firstDrawn ? 'drawn' : undefined}>
      <div
        ref={setScroller}
        className={`pdf-scroller${zoom > 1.01 ? ' swiper-no-swiping' : ''}`}
        aria-label={name}
        onScroll={onScroll}
        onTouchStart={(e) => {
          if (e.touches.length === 2) pinch.current = { distance: distance(e.touches), zoom };
        }}
        onTouchMove={(e) => {
          const start = pinch.current;
          if (!start || e.touches.length !== 2) return;
          // Measured from the start of the pinch, not the last move: fingers going from 100 to 200
          // pixels apart at zoom 1.5 give 3.
          setZoom(clampZoom((start.zoom * distance(e.touches)) / start.distance));
        }}
        onTouchEnd={(e) => {
          if (e.touches.length < 2) pinch.current = null;
        }}
      >
        {doc && viewWidth > 0 && (
          <div className="pdf-pages" style={{ width: cssWidth + 2 * PAGE_GAP_PX }}>
            {sizes.map((size, i) => (
              <PdfPage
                key={i}
                doc={doc}
                index={i}
                size={size}
                cssWidth={cssWidth}
                drawWidth={drawWidth}
                root={scroller}
                onSize={onSize}
                onDrawn={onDrawn}
              />
            ))}
          </div>
        )}
      </div>
      {!firstDrawn && (
        <div className="viewer-center pdf-loading">
          <span className="viewer-spinner" aria-label="Loading" />
        </div>
      )}
      {doc && (
        <div className="pdf-toolbar">
          <button
            type="button"
            aria-label="Zoom out"
            disabled={zoom <= 1}
            onClick={() => setZoom((z) => clampZoom(z / 1.25))}
          >
            <IonIcon icon={removeOutline} />
          </button>
          <span className="pdf-counter" aria-label="Page">
            {pdfCounterText(current, doc.numPages)}
          </span>
          <button
            type="button"
            aria-label="Zoom in"
            disabled={zoom >= 5}
            onClick={() => setZoom((z) => clampZoom(z * 1.25))}
          >
            <IonIcon icon={addOutline} />
          </button>
        </div>
      )}
    </div>
  );
}
