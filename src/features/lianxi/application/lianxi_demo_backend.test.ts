// @vitest-environment node
// The chat against the demo back end over real sockets (the `ws` package's client): the
// reload after a reconnect and the token refresh on 4401.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { testAppConfig } from '../../../core/config';
import { wsClientProvider } from '../../../core/api/ws';
import type { AppServices } from '../../../core/state/app_services';
import { webSocketFactoryOf } from '../../../platform/web_socket';
import { createTestServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { lianxiChatProvider, type LianxiChatController } from './lianxi_chat_controller';
import { LianxiCreateController } from './lianxi_controllers';
import { startDemoBackend } from '../../../test/demo_backend';

/**
 * Hand-written because the server code is loaded at run time. `services` can stay loosely typed:
 * the tests only pass it, or its keys, on to server functions.
 */
interface DemoServer {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  inject(options: object): Promise<{ statusCode: number; json<T>(): T }>;
  revokeAllRefreshTokens(): number;
  services: { keys: unknown };
}

/**
 * Held in constants so that the imports below take a variable: TypeScript then does not resolve
 * the server's sources and gives `any`, which `beforeAll` casts to the shapes needed here.
 */
const tokensModule = '../../../../server/src/auth/tokens';
const realtimeModule = '../../../../server/src/lianxi/realtime';

let demo: DemoServer;
let base: string;
let signAccessToken: (keys: unknown, userId: number, ttlS: number) => Promise<string>;
let subscribers: (topic: string) => number;
let dropAll: () => void;
/**
 * Whatever a test opens is recorded here, so it is disposed even when an assertion fails halfway.
 */
const opened: AppServices[] = [];
const chats: LianxiChatController[] = [];

// One back end serves all the tests, and posted messages stay in it. The tests that post use
// groups 2 and 3, which leaves the total of 80 expected for group 1 undisturbed.
beforeAll(async () => {
  ({ signAccessToken } = (await import(/* @vite-ignore */ tokensModule)) as {
    signAccessToken: typeof signAccessToken;
  });
  const { realtimeHubOf } = (await import(/* @vite-ignore */ realtimeModule)) as {
    realtimeHubOf: (services: unknown) => {
      subscriberCount(topic: string): number;
      dropAll(): void;
    };
  };
  ({ demo, base } = await startDemoBackend<DemoServer>());
  subscribers = (topic) => realtimeHubOf(demo.services).subscriberCount(topic);
  dropAll = () => realtimeHubOf(demo.services).dropAll();
}, 60_000);
afterAll(() => demo.close());
afterEach(() => {
  // Chats go first, because disposing one unsubscribes and disconnects through the socket client
  // of its services. `splice(0)` empties the list as it returns it, so nothing is disposed twice.
  chats.splice(0).forEach((c) => c.dispose());
  opened.splice(0).forEach((s) => s.dispose());
});

function newServices(): AppServices {
  const services = createTestServices(testAppConfig(base), {
    webSocketFactory: webSocketFactoryOf(WebSocket),
  });
  opened.push(services);
  return services;
}

async function signIn(phone: string): Promise<AppServices> {
  const services = newServices();
  const auth = authControllerProvider(services);
  // Waits for the controller's own start to settle, so the login does not overlap it.
  await vi.waitFor(() => expect(auth.store.getState().status).toBe('data'));
  await auth.login(phone, 'demo1234');
  return services;
}

function openChat(services: AppServices, groupId: number) {
  const chat = lianxiChatProvider(services, groupId);
  chats.push(chat);
  const states: number[] = [];
  // Listens before `start()`, which connects at once; a later listener could miss early codes, and
  // the check that 4 never appeared would prove less.
  wsClientProvider(services).state.listen((s) => states.push(s));
  chat.start();
  return { chat, states };
}

/**
 * Sends over HTTP under a login of its own, so the chat under test has no part in the sending.
 * Returns the id the server assigned, which the tests then look for in the chat.
 */
async function postAs(phone: string, groupId: number, content: string): Promise<number> {
  const login = await demo.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { phone_no: phone, password: 'demo1234' },
  });
  const token = login.json<{ data: { access_token: string } }>().data.access_token;
  const sent = await demo.inject({
    method: 'POST',
    url: `/api/v1/lianxi/${groupId}/messages`,
    headers: { authorization: `Bearer ${token}` },
    payload: { content },
  });
  // Makes a refused post fail here, not later as a timeout while waiting for the message.
  expect(sent.statusCode).toBe(201);
  return sent.json<{ data: { id: number } }>().data.id;
}

describe('the group chat with the demo back end', () => {
  it('shows a message from another phone through its frame', async () => {
    const services = await signIn('13800000002');
    const { chat } = openChat(services, 2);
    await vi.waitFor(() => expect(chat.state.wsState).toBe(2));
    // Code 2 only says that the socket is connected. The frame reaches this chat only if the
    // server has registered the topic as well, so the test asks the server.
    await vi.waitFor(() => expect(subscribers('lianxi:2')).toBe(1));
    // Shows that the first load is done. Otherwise that load could bring in the new message
    // itself, and the test would pass without any frame.
    await vi.waitFor(() => expect(chat.state.total).toBe(31));
    const id = await postAs('13800000001', 2, '有新消息');
    await vi.waitFor(() => expect(chat.state.messages.at(-1)?.id).toBe(id));
  });

  it('after the socket drops, a message sent meanwhile appears once it reconnects', async () => {
    const services = await signIn('13800000002');
    const { chat } = openChat(services, 3);
    await vi.waitFor(() => expect(chat.state.wsState).toBe(2));
    await vi.waitFor(() => expect(subscribers('lianxi:3')).toBe(1));
    const before = chat.state.messages.length;

    dropAll();
    // The post must wait for the drop to be seen, since code 3 sets the chat's `dropped` flag.
    await vi.waitFor(() => expect(chat.state.wsState).toBe(3));
    // Posted while nobody listens on the group: no frame will ever announce it.
    expect(subscribers('lianxi:3')).toBe(0);
    const id = await postAs('13800000001', 3, '断线时发的');
    // Allows 5 seconds where `vi.waitFor` gives 1 by default, as the client has to reconnect by
    // itself.
    await vi.waitFor(() => expect(chat.state.wsState).toBe(2), { timeout: 5000 });
    // The 2 that follows a 3 makes `_onWsState` call `refreshLatest`, and the reload merges the
    // posted message into the list by id.
    await vi.waitFor(() => expect(chat.state.messages.map((m) => m.id)).toContain(id));
    expect(chat.state.messages).toHaveLength(before + 1);
  });

  it('an expired access token on the socket is refreshed once and the chat connects', async () => {
    const signedIn = await signIn('13800000002');
    const refresh = signedIn.tokenStore.state.refreshToken!;
    // Signed with the server's own keys but with a lifetime of -60 seconds, so the token's age is
    // the only thing wrong with it.
    const expired = await signAccessToken(demo.services.keys, 2, -60);
    // A new run with an expired access token and a good refresh token in storage.
    const services = newServices();
    // Saved before the chat opens, because `start()` connects immediately and needs the expired
    // token to be in place.
    await services.tokenStore.save(expired, refresh);
    const { chat, states } = openChat(services, 1);
    await vi.waitFor(() => expect(chat.state.wsState).toBe(2));
    // The HTTP load has to succeed too, not just the socket.
    await vi.waitFor(() => expect(chat.state.total).toBe(80));
    // Code 4 is what the chat ends on when the refresh fails, as in the next test; here it must
    // not show even briefly.
    expect(states).not.toContain(4);
    expect(services.session.expired).toBe(false);
    expect(services.tokenStore.state.accessToken).not.toBe(expired);
  });

  it('when the refresh fails the chat shows 4 and the session expires', async () => {
    const signedIn = await signIn('13800000003');
    const refresh = signedIn.tokenStore.state.refreshToken!;
    const expired = await signAccessToken(demo.services.keys, 3, -60);
    // Runs after the sign-in, so the refresh token in hand was issued properly but is no longer
    // accepted. It hits every account's tokens, so a later test has to sign in afresh, as the last
    // one does.
    demo.revokeAllRefreshTokens();
    const services = newServices();
    await services.tokenStore.save(expired, refresh);
    const { chat } = openChat(services, 1);
    await vi.waitFor(() => expect(chat.state.wsState).toBe(4));
    expect(services.session.expired).toBe(true);
    expect(services.tokenStore.state.accessToken).toBeNull();
  });

  it('creates a group; the same member again gets the server message', async () => {
    const services = await signIn('13800000002');
    const create = new LianxiCreateController(services);
    const group = await create.create(1, 60, '  六十号的群  ');
    expect(group).toMatchObject({ name: '六十号的群', memberId: 60, clanId: 1 });
    expect(create.state).toEqual({ submitting: false, error: null, created: group });
    // Member 60 and a valid name pass the local checks, so this refusal comes from the server. Its
    // message lands in `error`, and `created` falls back to null because each state replaces the
    // whole record.
    expect(await create.create(1, 60, '再建一个')).toBeNull();
    expect(create.state).toEqual({
      submitting: false,
      error: '该族人已属于一个联系群',
      created: null,
    });
  });
});
