// Registers the service worker that lets the application start offline.
export function registerServiceWorker(): void {
  // The development server rebuilds on every change; caching it would only confuse.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { type: 'module' }).catch((error: unknown) => {
    console.log(`The application cannot work offline: ${String(error)}`);
  });
}
