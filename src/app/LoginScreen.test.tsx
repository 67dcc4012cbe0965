/*
 * Drives the sign-in form through a stubbed `fetch` and checks what the user sees: the refusal's
 * reason, the busy button and a reason that contains markup. The stub has to be in place before
 * `submit`, which sends the request.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LoginScreen } from './LoginScreen';

/**
 * A new Response is built for each call, because a body can be read only once.
 */
function failWith(error: string) {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ error }), { status: 401 })));
}

/**
 * Both fields are required, so both are filled; Enter in the password field then submits the form.
 */
async function submit() {
  const user = userEvent.setup();
  await user.type(screen.getByRole('textbox', { name: 'Email' }), 'a@b.c');
  await user.type(screen.getByLabelText('Password'), 'pw');
  await user.keyboard('{Enter}');
}

describe('LoginScreen', () => {
  it.each([
    ['This account uses GOOGLE sign-in', true],
    ['Registered via Google', true],
    ['Invalid email or password', false],
  ])('error %j shows the Google block: %s', async (error, google) => {
    failWith(error);
    render(<LoginScreen onSignedIn={() => {}} />);
    await submit();
    expect(await screen.findByRole('alert')).toHaveTextContent(error);
    // `queryByRole` gives null for a missing button instead of throwing, so one line covers both
    // outcomes. The 'GOOGLE' row shows that letter case does not matter.
    expect(screen.queryByRole('button', { name: 'Установить пароль' }) !== null).toBe(google);
  });

  it('is busy while signing in and cannot submit twice', async () => {
    // Keeps the promise's resolver, so the request stays pending until the test answers it.
    let answer: (r: Response) => void = () => {};
    const fetchMock = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    vi.stubGlobal('fetch', fetchMock);
    render(<LoginScreen onSignedIn={() => {}} />);
    await submit();
    const button = screen.getByRole('button', { name: '...' });
    expect(button).toBeDisabled();
    await userEvent.click(button);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // An empty JSON object carries no reason, so the text falls back to the status.
    answer(new Response('{}', { status: 500 }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Сервер ответил ошибкой 500');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  it('shows a network text as text, not as markup', async () => {
    failWith('<img src=x onerror=alert(1)>');
    const { container } = render(<LoginScreen onSignedIn={() => {}} />);
    await submit();
    expect(await screen.findByRole('alert')).toHaveTextContent('<img src=x onerror=alert(1)>');
    expect(container.querySelector('img')).toBeNull();
  });
});
