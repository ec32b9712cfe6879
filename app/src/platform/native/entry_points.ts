/**
 * Named background entry points of the native build (`callbackDispatcher`, `_foregroundTaskStart`).
 * On Android a background task runs in the app's web context when Kotlin asks for it, so the
 * composition root hands the facilities the functions by name; each installs its own handler.
 */
export type EntryPoints = Record<string, () => void | Promise<void>>;

export async function runEntryPoint(
  entryPoints: EntryPoints,
  name: string | null,
): Promise<boolean> {
  const start = name ? entryPoints[name] : undefined;
  if (!start) {
    console.log(`No background entry point named ${name ?? '(none)'}`);
    return false;
  }
  await start();
  return true;
}
