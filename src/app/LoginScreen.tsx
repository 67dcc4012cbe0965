/*
 * Collects an email and password, passes them to `signIn` and reports success to the parent
 * through `onSignedIn`, leaving it to the parent to replace the screen. A failure stays here as
 * text above the submit button, and a text that mentions Google also brings an explanation and a
 * button to the password page. All form state is local and goes when the screen is unmounted.
 */
import { useState, type FormEvent } from 'react';
import { LoginFailedText, openExternalLink, signIn } from '../core/auth';
import { asSentence, failureMessage } from '../core/http';
import { SiteOrigin } from '../core/config';
import { DecoratedText } from '../ui/DecoratedText';
import './LoginScreen.css';

const passwordPage = `${SiteOrigin}/forgot-password.html`;

/**
 * An empty `notice` shows nothing. AppShell passes its session-ended text here and clears it after
 * the next sign-in.
 */
export function LoginScreen({ onSignedIn, notice = '' }: { onSignedIn: () => void; /** Why the user is here again. */ notice?: string }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Also decides whether the error block is drawn: the empty string hides it.
  const [error, setError] = useState('');
  // Disables the submit button, which also stops Enter from submitting the form a second time.
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    // Cleared before the request, so that an earlier failure is not shown beside a pending
    // attempt.
    setError('');
    setBusy(true);
    try {
      await signIn(email, password);
      // Reached only when `signIn` did not throw. It stands inside the `try`, so an exception from
      // the parent's callback would also be shown as a failure.
      onSignedIn();
    } catch (failure) {
      // The fallback covers an empty text, which would otherwise leave the user with no error
      // block at all. For example, 'сервер ответил ошибкой 500' is shown as 'Сервер ответил
      // ошибкой 500'.
      setError(asSentence(failureMessage(failure)) || LoginFailedText);
    } finally {
      // Runs after success and failure alike, so the form can be sent again after a refusal.
      setBusy(false);
    }
  };

  return (
    <main className="login">
      <div className="login-card">
        <div className="login-logo" aria-hidden="true">
          V
        </div>
        <h1 className="login-title">Vetra</h1>
        <p className="login-subtitle">AI Secretary</p>
        {notice && (
          <p className="login-notice" role="status">
            {notice}
          </p>
        )}
        <form className="login-form" onSubmit={submit}>
          <input
            className="field"
            type="email"
            name="email"
            placeholder="Email"
            aria-label="Email"
            autoComplete="email"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <input
            className="field"
            type="password"
            name="password"
            placeholder="Password"
            aria-label="Password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          {error && (
            <div className="login-error" role="alert">
              <p className="text-danger">{error}</p>
              {error.toLowerCase().includes('google') && (
                <>
                  <p className="login-google">
                    Этот аккаунт зарегистрирован через Google. В приложении пока нет кнопки Google — установите
                    пароль на сайте:
                  </p>
                  <button type="button" className="btn login-wide" onClick={() => openExternalLink(passwordPage)}>
                    <DecoratedText text="Установить пароль →" />
                  </button>
                </>
              )}
            </div>
          )}
          <button type="submit" className="btn login-wide" disabled={busy}>
            {busy ? '...' : 'Sign In'}
          </button>
        </form>
        <button type="button" className="btn-link login-forgot" onClick={() => openExternalLink(passwordPage)}>
          Забыли пароль?
        </button>
        <p className="login-small">
          Регистрировались через Google? —{' '}
          <button type="button" className="btn-link" onClick={() => openExternalLink(passwordPage)}>
            создайте пароль
          </button>
        </p>
      </div>
    </main>
  );
}
