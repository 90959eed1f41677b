/*
 * Ties signInFaceTexts to what LoginPage really draws, and checks how warmSignInFaces asks for the
 * faces. The first test renders the page against a server without users and compares sets of
 * characters; the second passes a fake font set, so nothing is fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { testAppConfig } from '../../../core/config';
import { MemorySecureStorage } from '../../../platform/secure_storage';
import { createTestServices, renderWithServices } from '../../../test/render_with_services';
import { startAuthTestServer, type AuthTestServer } from '../../../test/handlers/auth';
import { signInFaceTexts, warmSignInFaces } from './login_faces';
import { LoginPage } from './login_page';

let server: AuthTestServer;
beforeAll(async () => {
  server = await startAuthTestServer([]);
});
afterAll(async () => {
  await server.close();
});

/**
 * Repeats and whitespace drop out: 'a b a' gives a and b. The zero-width space is not matched by
 * \s, so it counts as a character.
 */
const characters = (text: string) => new Set([...text.replace(/\s/g, '')]);

describe('warmSignInFaces', () => {
  it('asks for exactly the characters the signed-out sign-in screen draws', async () => {
    const services = createTestServices(testAppConfig(server.base), {
      secureStorage: new MemorySecureStorage(),
    });
    renderWithServices(<LoginPage />, { services, route: '/login' });
    await screen.findByLabelText('手机号');
    // Placeholders are attributes, which textContent leaves out.
    const placeholders = [...document.querySelectorAll('input')].map((i) => i.placeholder);
    const drawn = characters(document.body.textContent + placeholders.join(''));
    const warmed = characters(signInFaceTexts.map(([, text]) => text).join(''));
    expect([...warmed].sort()).toEqual([...drawn].sort());
  });

  it('asks each face once and survives a face that fails', async () => {
    const asked: string[] = [];
    warmSignInFaces({
      load: (font: string) => {
        asked.push(font);
        return Promise.reject(new Error('offline'));
      },
    });
    expect(asked).toEqual(signInFaceTexts.map(([font]) => font));
    // Without a font set the call must simply return, not throw.
    warmSignInFaces(undefined);
    // The rejections are handled: an unhandled one would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
