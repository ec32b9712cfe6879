import type { UpdateInstaller } from '../update_installer';

/** How long the service worker may take to fetch the new version's files. */
export const SHELL_INSTALL_TIMEOUT_MS = 120_000;

/**
 * The web build installs an update by loading the new version. The service worker first
 * fetches every file of the new shell and swaps it in only when all arrived (the old one
 * stays whole until then), so an offline launch after the update still starts; then the page
 * reloads into it.
 */
export class WebUpdateInstaller implements UpdateInstaller {
  async download(
    _url: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    onProgress(0, -1);
    if (!('serviceWorker' in navigator)) return;
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) return; // no offline shell to keep up to date
    await reg.update();
    const worker = navigator.serviceWorker.controller ?? reg.active;
    if (!worker) return;
    const answer = await new Promise<{ ok: boolean; reason?: string }>((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(
        () => resolve({ ok: false, reason: 'no answer from the service worker' }),
        SHELL_INSTALL_TIMEOUT_MS,
      );
      channel.port1.onmessage = (e: MessageEvent<{ ok: boolean; reason?: string }>) => {
        clearTimeout(timer);
        resolve(e.data);
      };
      worker.postMessage({ type: 'install-shell' }, [channel.port2]);
    });
    if (!answer.ok) throw new Error('New version not installed: ' + (answer.reason ?? ''));
  }

  async open(): Promise<{ ok: boolean; reason: string }> {
    location.reload();
    return { ok: true, reason: '' };
  }
}
