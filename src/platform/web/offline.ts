// Registers the service worker that lets the application start offline.
export function registerServiceWorker(): void {
  // The development server rebuilds on every change; caching it would only confuse.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      // The worker's own file always from the server, so that a new build is seen at once.
      .register('/sw.js', { type: 'module', updateViaCache: 'none' })
      .catch((error: unknown) => console.log(`The application cannot work offline: ${String(error)}`));
  // Its install downloads the whole app: after the first screen, not against it.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
