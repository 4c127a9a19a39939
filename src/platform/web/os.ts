import type { OperatingSystem } from '../os';

interface UserAgentData {
  platform?: string;
}

/** The operating system, from the user-agent client hints where the browser has them. */
export function detectOperatingSystem(nav: Navigator = navigator): OperatingSystem {
  const hinted = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData?.platform;
  const source = hinted ?? nav.userAgent;
  if (/android/i.test(source)) return 'android';
  if (/iphone|ipad|ipod|ios/i.test(source) || (/macintosh/i.test(source) && nav.maxTouchPoints > 1)) return 'ios';
  return 'other';
}
