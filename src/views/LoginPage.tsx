/*
 * Shows the sign-in form and leaves its rules to a state object: each keystroke goes into the
 * state and returns as the field's value through a redraw. The hidden submit button and the
 * visible one both end in signIn, which sets busy, and that disables the visible button and swaps
 * its label for a spinner. A failed sign-in clears busy, keeps what was typed and opens the alert
 * with a text chosen from the error. The mode decides whether the session notice is drawn and
 * whether the state opens the shell, on finding a stored token or after a sign-in.
 */
import { IonAlert, IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { FadeAnimation } from '../Animations/FadeAnimation';
import { useS } from '../helpers/app_localizations';
import { useScreenState } from '../ui/useScreenState';
import { _LoginPageState, type LoginMode } from './LoginPage.state';
import { useScreenTitle } from '../ui/useScreenTitle';
import { useServices } from '../ui/useServices';
import './LoginPage.css';

/** `mode` "again": over the application, after the session ended. */
export function LoginPage({ mode = 'start' }: { mode?: LoginMode }) {
  const services = useServices();
  const s = useS();
  // The mode is handed over once, when the state is first created. With 'start' the state looks
  // for a stored token on mounting and may leave at once for the shell; with 'again' it skips that
  // look and waits for the form.
  const state = useScreenState(() => new _LoginPageState(services, mode));
  // Runs on every render, but the page's title is set again only when the translated text differs
  // from the last one.
  useScreenTitle(s.i18n('login_title'));

  // The alert at the end follows showError, which a timer clears 2000 ms after the latest failure;
  // a new failure restarts that time.
  return (
    <IonPage>
      <IonContent className="login-page">
        <div className="login-column">
          <FadeAnimation delay={1.2}>
            <h1 className="login-title">{s.i18n('login_title')}</h1>
          </FadeAnimation>
          {mode === 'again' && (
            <p className="login-notice" role="status">
              {s.i18n('session_expired')}
            </p>
          )}
          <FadeAnimation delay={1.5}>
            <form
              className="login-panel"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load a page, losing
                // the state and the sign-in under way.
                event.preventDefault();
                // Enter still gets here while the visible button is disabled, so it is the busy
                // check inside signIn that stops a second request. A failed login is caught there
                // too, which is why the promise can be dropped.
                void state.signIn();
              }}
            >
              <IonInput
                className="login-field"
                // An e-mail field would trim and punycode what was typed; the text goes as typed.
                type="text"
                inputmode="email"
                autocapitalize="off"
                spellcheck={false}
                autocomplete="username"
                placeholder={s.i18n('email')}
                aria-label={s.i18n('email')}
                value={state.email}
                onIonInput={(event) => state.setEmail(String(event.detail.value ?? ''))}
              />
              <div className="login-password">
                <IonInput
                  className="login-field"
                  type={state.passwordVisible ? 'text' : 'password'}
                  autocomplete="current-password"
                  placeholder={s.i18n('password')}
                  aria-label={s.i18n('password')}
                  value={state.password}
                  onIonInput={(event) => state.setPassword(String(event.detail.value ?? ''))}
                />
                <button
                  type="button"
                  className="login-eye"
                  aria-label={s.i18n('toggle_password_visibility')}
                  aria-pressed={state.passwordVisible}
                  onClick={() => state.togglePasswordVisible()}
                >
                  <IonIcon icon={state.passwordVisible ? eyeOutline : eyeOffOutline} aria-hidden="true" />
                </button>
              </div>
              {/* Enter in a field signs in, as the button does. */}
              <button type="submit" hidden />
            </form>
          </FadeAnimation>
          <FadeAnimation delay={1.8}>
            <IonButton expand="block" className="login-button" disabled={state.busy} onClick={() => void state.signIn()}>
              {state.busy ? (
                <>
                  <IonSpinner name="crescent" className="login-spinner" aria-hidden="true" />
                  {s.i18n('login_busy')}
                </>
              ) : (
                s.i18n('login_button')
              )}
            </IonButton>
          </FadeAnimation>
        </div>
        <IonAlert
          isOpen={state.showError}
          backdropDismiss={false}
          header={s.i18n('error')}
          message={s.i18n(state.errorKey)}
          buttons={[s.i18n('ok') ?? '']}
        />
      </IonContent>
    </IonPage>
  );
}
