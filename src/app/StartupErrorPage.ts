// The page shown when start-up cannot open the stored sightings, instead of a
// blank screen. Plain DOM: it must work before (and without) the user
// interface and its language tables, so it says everything in both languages.
import { errorMessage } from '../platform/log';
import { BOX_LOCKED, BOX_UNSUPPORTED } from '../store/errors';

/**
 * One language's wording of the page; `lang` also becomes the section's language attribute, so
 * that a screen reader can pronounce each half correctly.
 */
export interface StartupErrorText {
  lang: 'en' | 'tr';
  title: string;
  reason: string;
  advice: string;
}

/** What the page says about `error`, in English and Turkish. */
export function startupErrorTexts(error: unknown): StartupErrorText[] {
  // Errors are told apart by their message text, which must equal the constant exactly; a message
  // with anything added falls through to the general text at the end.
  if (errorMessage(error) === BOX_LOCKED) {
    // Every branch answers English first and Turkish second, in a new array: showStartupError
    // relies on that order and reverses the array in place.
    return [
      {
        lang: 'en',
        title: 'Korvane is already open',
        reason: 'The app is open in another tab or window. It can run in only one at a time, so that no sighting is lost.',
        advice: 'Close it there, then reload this page.',
      },
      {
        lang: 'tr',
        title: 'Korvane zaten açık',
        reason:
          'Uygulama başka bir sekmede veya pencerede açık. Hiçbir tespit kaybolmasın diye aynı anda yalnızca birinde çalışabilir.',
        advice: 'Orada kapatın, ardından bu sayfayı yeniden yükleyin.',
      },
    ];
  }
  if (errorMessage(error) === BOX_UNSUPPORTED) {
    return [
      {
        lang: 'en',
        title: 'Korvane cannot keep sightings in this browser',
        reason: 'This browser does not give the app the safe storage on this device that it needs, so that no sighting is lost. A reload will not change that.',
        advice: 'Update the browser, or open the app in another browser (Safari 15.2 or later, Chrome, Edge or Firefox). A private window has no such storage: use a normal one.',
      },
      {
        lang: 'tr',
        title: 'Korvane bu tarayıcıda tespitleri saklayamıyor',
        reason:
          'Bu tarayıcı, hiçbir tespit kaybolmasın diye uygulamanın bu cihazda ihtiyaç duyduğu güvenli depolamayı vermiyor. Sayfayı yeniden yüklemek bunu değiştirmez.',
        advice:
          'Tarayıcıyı güncelleyin ya da uygulamayı başka bir tarayıcıda açın (Safari 15.2 veya üstü, Chrome, Edge ya da Firefox). Gizli pencerede bu depolama yoktur: normal bir pencere kullanın.',
      },
    ];
  }
  // The message goes into both languages untranslated, so that the user has something exact to
  // pass on to the administrator.
  const message = errorMessage(error);
  return [
    {
      lang: 'en',
      title: 'The stored sightings could not be opened',
      reason: `The error was: ${message}`,
      advice: 'Reload the page. If this keeps happening, tell your administrator.',
    },
    {
      lang: 'tr',
      title: 'Kayıtlı tespitler açılamadı',
      reason: `Hata: ${message}`,
      advice: 'Sayfayı yeniden yükleyin. Bu tekrarlanırsa yöneticinize bildirin.',
    },
  ];
}

/** Replaces the contents of `root` with the page; the device's language comes first. */
export function showStartupError(error: unknown, root: HTMLElement, deviceLanguage = 'en'): void {
  const texts = startupErrorTexts(error);
  // Case does not matter and a region may follow: "tr-TR" puts Turkish first, while "en-GB" or
  // "de" leaves English first. Both languages are shown either way.
  if (deviceLanguage.toLowerCase().startsWith('tr')) texts.reverse();
  const page = document.createElement('main');
  page.id = 'startup-error';
  page.setAttribute('role', 'alert');
  // The styles are set inline because the page cannot count on a style sheet having been loaded.
  page.style.cssText =
    'box-sizing:border-box;max-width:36rem;margin:0 auto;padding:2.5rem 1.5rem;' +
    'font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b1f';
  for (const text of texts) {
    const section = document.createElement('section');
    section.lang = text.lang;
    section.style.marginBottom = '2rem';
    const title = document.createElement('h1');
    title.style.cssText = 'font-size:1.35rem;margin:0 0 0.75rem;color:#0b3d91';
    title.textContent = text.title;
    const reason = document.createElement('p');
    reason.style.margin = '0 0 0.5rem';
    // Set as text, not as HTML: the reason may contain an arbitrary error message, and any markup
    // in it must appear as plain characters.
    reason.textContent = text.reason;
    const advice = document.createElement('p');
    advice.style.margin = '0';
    advice.textContent = text.advice;
    section.append(title, reason, advice);
    page.append(section);
  }
  // The page is built detached and put in with one call, which also removes whatever `root` held,
  // so a second call replaces the page instead of adding another.
  root.replaceChildren(page);
  // Read after the possible reversal, so the tab's title is in the same language as the first
  // section.
  document.title = texts[0].title;
}
