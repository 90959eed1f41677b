/*
 * Drives LoginPage as a user would, against a local HTTP server, and judges it by the screen, the
 * auth controller's state and the requests the server recorded. The tests go from the start-up
 * restore through form validation to sign-in, its failure and its busy state, then cover the Enter
 * key and _errorText. One server serves the whole file and is reset after each test, while
 * services and storage are new for each render.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { testAppConfig } from '../../../core/config';
import { AppException } from '../../../core/error/app_exception';
import { accessTokenKey } from '../../../core/storage/token_store';
import { MemorySecureStorage } from '../../../platform/secure_storage';
import { createTestServices, renderWithServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../application/auth_controller';
import { startAuthTestServer, type AuthTestServer } from '../../../test/handlers/auth';
import { LoginPage, _errorText } from './login_page';

/**
 * The trailing space is part of the password: if the page trimmed its input, the server would
 * refuse the sign-in.
 */
const user7 = { id: 7, phone: '13800000000', password: 'secret ', nickname: '张三' };

let server: AuthTestServer;

beforeAll(async () => {
  server = await startAuthTestServer([user7]);
});
// Clears requests, overrides and holds, so the counts and empty-list checks below see only their
// own test's traffic.
afterEach(() => server.reset());
afterAll(async () => {
  await server.close();
});

const loginRequests = () => server.requests.filter((r) => r.path === '/api/v1/auth/login');

/** The page after the start-up restore has settled signed out. */
async function renderForm(storage = new MemorySecureStorage()) {
  // The default storage is created anew on each call, so no tokens carry over from one test to the
  // next.
  const services = createTestServices(testAppConfig(server.base), { secureStorage: storage });
  const result = renderWithServices(<LoginPage />, { services, route: '/login' });
  // Waits for the form to replace the loading indicator; the lookups after it can then be
  // immediate.
  const phone = await screen.findByLabelText('手机号');
  const password = screen.getByLabelText('密码');
  const button = screen.getByRole('button', { name: '登录' });
  return { ...result, phone, password, button, user: userEvent.setup() };
}

describe('LoginPage', () => {
  it('shows only a progress indicator while the stored session is restored', async () => {
    // The restore asks for these together; held, it cannot settle.
    const holds = ['GET /api/v1/auth/me', 'GET /api/v1/me/context', 'GET /api/v1/me/clans'].map(
      (route) => server.hold(route),
    );
    const release = () => holds.forEach((r) => r());
    const storage = new MemorySecureStorage();
    // The server never issued this token, so once released the held requests are answered with 401
    // and the restore ends signed out.
    storage.values.set(accessTokenKey, 'stale');
    const services = createTestServices(testAppConfig(server.base), { secureStorage: storage });
    renderWithServices(<LoginPage />, { services, route: '/login' });

    // The absence checks below mean something only while the restore is under way. The server
    // records a request before holding it, so its path appears here although no answer has gone
    // out.
    await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/api/v1/auth/me'));
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeTruthy();
    expect(screen.queryByLabelText('手机号')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('中华Varn氏')).toBeNull();

    release();
    expect(await screen.findByLabelText('手机号')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('never shows the form while a good stored session is restored, until the location changes', async () => {
    const storage = new MemorySecureStorage();
    // `grant` registers the token with the server, so this restore succeeds without a login
    // request.
    storage.values.set(accessTokenKey, server.grant(user7.id));
    const services = createTestServices(testAppConfig(server.base), { secureStorage: storage });
    // Nothing here navigates away, as while the signed-in screens are still loading.
    renderWithServices(<LoginPage />, { services, route: '/login' });
    const auth = authControllerProvider(services);
    // Waits on the store because the screen gives no signal: the progress indicator looks the same
    // before and after the restore settles.
    await waitFor(() => {
      const value = auth.store.getState();
      expect(value.status === 'data' && value.value.isAuthenticated).toBe(true);
    });
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeTruthy();
    expect(screen.queryByLabelText('手机号')).toBeNull();
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
  });

  it('shows the form with its texts once signed out', async () => {
    await renderForm();
    expect(screen.getByRole('heading', { name: '中华Varn氏' })).toBeTruthy();
    expect(screen.getByText('族谱记录 · 世代相传')).toBeTruthy();
    expect(screen.getByPlaceholderText('11 位手机号')).toBeTruthy();
    expect(screen.getByPlaceholderText('至少 6 位')).toBeTruthy();
    expect(screen.getByLabelText('手机号').getAttribute('type')).toBe('tel');
    expect(screen.getByLabelText('手机号').getAttribute('autocomplete')).toBe('username');
    expect(screen.getByLabelText('密码').getAttribute('type')).toBe('password');
    expect(screen.getByLabelText('密码').getAttribute('autocomplete')).toBe('current-password');
  });

  // Each number misses the accepted form in one respect. The two cases with spaces show that the
  // value is checked as typed, not trimmed first.
  it.each([
    ['begins with 2', '23800000000'],
    ['has 10 digits', '1380000000'],
    ['has a country prefix', '+8613800000000'],
    ['has a leading space', ' 13800000000'],
    ['has a trailing space', '13800000000 '],
    ['holds a letter', '1380000000a'],
  ])('rejects a phone number that %s', async (_case, phone) => {
    const { phone: phoneField, password, button, user } = await renderForm();
    await user.type(phoneField, phone);
    // A valid password, so the phone message must be the only one to appear.
    await user.type(password, 'secret ');
    await user.click(button);
    expect(await screen.findByText('请输入 11 位手机号')).toBeTruthy();
    expect(screen.queryByText('密码至少 6 位')).toBeNull();
    // Validation has to stop the submit before anything is sent; a message alone would not prove
    // that.
    expect(loginRequests()).toEqual([]);
  });

  it('rejects a 5-character password; messages appear only on submit', async () => {
    const { phone, password, button, user } = await renderForm();
    // Both fields are invalid here, so one click must bring up both messages, not just the first.
    await user.type(phone, '2');
    await user.type(password, '12345');
    expect(screen.queryByText('请输入 11 位手机号')).toBeNull();
    expect(screen.queryByText('密码至少 6 位')).toBeNull();
    await user.click(button);
    expect(screen.getByText('请输入 11 位手机号')).toBeTruthy();
    expect(screen.getByText('密码至少 6 位')).toBeTruthy();
    expect(loginRequests()).toEqual([]);
  });

  it('sends exactly the phone and the password as typed, and signs in', async () => {
    const { phone, password, button, user, services } = await renderForm();
    await user.type(phone, '13800000000');
    await user.type(password, 'secret ');
    await user.click(button);
    await waitFor(() => {
      const value = authControllerProvider(services).store.getState();
      expect(value.status === 'data' && value.value.isAuthenticated).toBe(true);
    });
    // Comparing the whole list also proves that one click sends one request, and the body shows
    // the password's trailing space intact.
    expect(loginRequests().map((r) => r.body)).toEqual([
      { phone_no: '13800000000', password: 'secret ' },
    ]);
  });

  it('accepts a 6-character password', async () => {
    // Only the sending of the request matters here, so the answer is fixed to a refusal and the
    // form stays in place.
    server.override('POST /api/v1/auth/login', () => ({
      status: 401,
      body: { error: { code: 'INVALID_CREDENTIALS', message: '手机号或密码错误' } },
    }));
    const { phone, password, button, user } = await renderForm();
    await user.type(phone, '13900000000');
    // Six characters is the shortest accepted length; the five-character case above covers the
    // other side of the limit.
    await user.type(password, 'abcdef');
    await user.click(button);
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    expect(screen.queryByText('密码至少 6 位')).toBeNull();
  });

  it('shows the server message under the button and keeps the input', async () => {
    const { phone, password, button, user } = await renderForm();
    await user.type(phone, '13800000000');
    await user.type(password, 'wrong-password');
    await user.click(button);
    expect((await screen.findByRole('alert')).textContent).toBe('手机号或密码错误');
    // A refused sign-in must not clear or remount the fields, or the user would have to type
    // everything again.
    expect((phone as HTMLInputElement).value).toBe('13800000000');
    expect((password as HTMLInputElement).value).toBe('wrong-password');
    // The button is given back.
    expect(button.hasAttribute('disabled')).toBe(false);
    // The label has replaced the spinner again, so the button is ready for another try.
    expect(button.textContent).toBe('登录');
  });

  it('keeps the form and shows a small spinner in the button while signing in, and after', async () => {
    // Keeps the login unanswered, so the busy state lasts until the test has looked at it.
    const release = server.hold('POST /api/v1/auth/login');
    const { phone, password, button, user, services } = await renderForm();
    await user.type(phone, '13800000000');
    await user.type(password, 'secret ');
    await user.click(button);

    // Run once during the request and once after it. The field is compared by identity, so a form
    // that was removed and built again would fail even if it looked the same.
    const busy = () => {
      expect(button.hasAttribute('disabled')).toBe(true);
      const spinner = screen.getByRole('progressbar', { name: '正在加载' });
      expect(button.contains(spinner)).toBe(true);
      expect(screen.getByLabelText('手机号')).toBe(phone);
      // The spinner stands in place of the label, not beside it.
      expect(button.textContent).toBe('');
    };
    await waitFor(busy);

    // Signed in, the form waits as it is for the signed-in screen to take its place: no
    // switch to the loading screen, no idle button in between.
    release();
    const auth = authControllerProvider(services);
    await waitFor(() =>
      expect(auth.state.status === 'data' && auth.state.value.isAuthenticated).toBe(true),
    );
    // Gives later renders 50 ms to happen inside act, so a switch to the loading screen or an idle
    // button that follows the state change would be caught by the second check.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    busy();
  });

  it('Enter in the phone field moves to the password; Enter in the password does not sign in', async () => {
    const { phone, password, user } = await renderForm();
    // userEvent treats {Enter} as a key press, not as text for the field.
    await user.type(phone, '13800000000{Enter}');
    expect(document.activeElement).toBe(password);
    await user.type(password, 'secret {Enter}');
    // A submit would send at once; let every pending update run before looking.
    await act(() => Promise.resolve());
    // The typed values are the valid ones for user7, so an empty list means that Enter did not
    // submit, not that validation stopped it.
    expect(loginRequests()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

// Errors show their message and a thrown string shows as it is; null and undefined carry no text,
// so they fall back to the general failure message.
describe('_errorText', () => {
  it.each([
    [new AppException('INVALID_CREDENTIALS', '手机号或密码错误'), '手机号或密码错误'],
    [new TypeError('字段 id 应为数字'), '字段 id 应为数字'],
    ['离线', '离线'],
    [null, '登录失败'],
    [undefined, '登录失败'],
  ])('%s gives "%s"', (error, text) => {
    expect(_errorText(error)).toBe(text);
  });
});
