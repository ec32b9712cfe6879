/*
 * Bridges the plugin's asynchronous listener registration to an unsubscribe function that the
 * caller gets at once.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from '../app_lifecycle';
import { errorText } from '../../lib/errors';

/** The activity's resume, from the Capacitor App plugin. */
export class NativeAppLifecycle implements AppLifecycle {
  onForeground(listener: () => void): () => void {
    let handle: PluginListenerHandle | null = null;
    // Unsubscribing can happen before the handle arrives; this flag makes the late handle get
    // removed on arrival, so the listener does not stay registered.
    let removed = false;
    App.addListener('resume', listener).then(
      (h) => {
        if (removed) void h.remove();
        else handle = h;
      },
      (e: unknown) => console.log('App resume listener failed: ' + errorText(e)),
    );
    return () => {
      removed = true;
      if (handle) void handle.remove();
      handle = null;
    };
  }
}
