/*
 * Renders a small clan-scoped component against an auth test server and walks it through login,
 * selection, logout and a user without clans. The component reads the selected id through the
 * observing hook, so each change in the shared clan context has to show up as a new render.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { testAppConfig } from '../../../core/config';
import { createTestServices, renderWithServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { startAuthTestServer, type AuthTestServer } from '../../../test/handlers/auth';
import { NoClanSelected } from './no_clan_selected';
import { clanContextProvider, useCurrentClanId } from '../application/clan_context_controller';

let server: AuthTestServer;

beforeAll(async () => {
  server = await startAuthTestServer([
    {
      id: 1,
      phone: '13800000001',
      password: 'secret',
      clans: [
        { id: 5, name: '宗亲会' },
        { id: 9, name: '南支' },
      ],
    },
    { id: 2, phone: '13800000002', password: 'secret', clans: [] },
  ]);
});
afterEach(() => server.reset());
afterAll(async () => {
  await server.close();
});

/**
 * Stands in for a clan-level screen: the placeholder with a hint while the id is null, otherwise
 * the id itself.
 */
function ClanScoped() {
  const clanId = useCurrentClanId();
  return clanId === null ? (
    <NoClanSelected hint="在「宗族」里选好宗族，才能看到它的纪念堂。" />
  ) : (
    <p>宗族 {clanId}</p>
  );
}

it('follows the selection, and shows the "choose a clan" state without one', async () => {
  const services = createTestServices(testAppConfig(server.base));
  const auth = authControllerProvider(services);
  renderWithServices(<ClanScoped />, { services });
  expect(screen.getByText('请先选择一个宗族')).toBeTruthy();
  expect(screen.getByText('在「宗族」里选好宗族，才能看到它的纪念堂。')).toBeTruthy();

  await act(() => auth.login('13800000001', 'secret'));
  expect(await screen.findByText('宗族 5')).toBeTruthy();

  // The selection changes outside React, so `act` flushes the resulting render before the next
  // line reads the screen.
  act(() => clanContextProvider(services).select(9));
  expect(screen.getByText('宗族 9')).toBeTruthy();

  await act(() => auth.logout());
  expect(screen.getByText('请先选择一个宗族')).toBeTruthy();

  // A user without clans stays in the "choose a clan" state once the list has loaded.
  await act(() => auth.login('13800000002', 'secret'));
  // The same text already shows while the list is loading, since the id is null then too. Without
  // this wait the check below could pass before the empty list has arrived.
  await waitFor(() => expect(clanContextProvider(services).store.getState().status).toBe('data'));
  expect(screen.getByText('请先选择一个宗族')).toBeTruthy();
});
