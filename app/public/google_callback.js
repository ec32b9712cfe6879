// Hands the chooser's answer back to the window that opened it (same origin only). The
// opener closes this window once it has the answer; closing here at once could let the
// opener see a closed window before the message and take it for a cancel. A file of its own
// because the app's Content-Security-Policy allows no inline script.
if (window.opener) {
  window.opener.postMessage(
    { type: 'velmora_google_callback', hash: location.hash },
    location.origin,
  );
  setTimeout(() => window.close(), 3000);
} else {
  window.close();
}
