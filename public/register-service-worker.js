// The offline app shell. A new version's worker waits until every tab of
// the app has closed, so it never takes over in the middle of a capture.
// Without it the app still runs, online only. A file of its own, so the
// page's Content-Security-Policy allows no inline script.
if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(() => undefined);
