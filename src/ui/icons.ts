// Icons the toolkit's icon set lacks, drawn as SVG for IonIcon.

/** In the form of the icon set's own exports, which IonIcon reads without a request. */
function svgIcon(path: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 24 24'><path d='${path}'/></svg>`;
}

/** Material's "sync_problem": two turning arrows round an exclamation mark (Material Icons, Apache License 2.0). */
export const syncProblem = svgIcon(
  'M3 12c0 2.21.91 4.2 2.36 5.64L3 20h6v-6l-2.24 2.24C5.68 15.15 5 13.66 5 12c0-2.61 1.67-4.83 4-5.65V4.26C5.55 5.15 3 8.27 3 12zm8 5h2v-2h-2v2zM21 4h-6v6l2.24-2.24C18.32 8.85 19 10.34 19 12c0 2.61-1.67 4.83-4 5.65v2.09c3.45-.89 6-4.01 6-7.74 0-2.21-.91-4.2-2.36-5.64L21 4zm-10 9h2V7h-2v6z',
);
