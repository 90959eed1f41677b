import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { renderWithServices } from '../../test/render_with_services';
import type { MemberFixture } from '../../test/handlers/member';
import { signedInServices, startMemberFixture } from '../../test/handlers/member';
import { MemberAvatar, avatarInitial } from './member_avatar';

let fixture: MemberFixture | null = null;

afterEach(async () => {
  cleanup();
  await fixture?.server.close();
  fixture = null;
});

describe('MemberAvatar', () => {
  it.each([
    ['  张德明 ', '张'],
    ['', '?'],
    ['   ', '?'],
    ['👨‍👩‍👧 一家', '👨‍👩‍👧'],
    ['e\u0301mile', 'e\u0301'],
    ['𠀋先生', '𠀋'],
    ['𠀋', '𠀋'],
    ['Varn文远', 'V'],
    ['7号', '7'],
    // What joins the first character to the next: a spacing mark, a skin tone, a variation selector.
    ['张\u0E33明', '张\u0E33'],
    ['李\u{1F3FB}', '李\u{1F3FB}'],
    ['张\uFE0F德', '张\uFE0F'],
  ])('the placeholder of %j shows %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('shows the placeholder without a photo, and the fetched photo with one', async () => {
    fixture = await startMemberFixture();
    const services = await signedInServices(fixture, 'viewer');
    const photo = `${fixture.server.base}/api/v1/members/1/photo`;
    renderWithServices(
      <>
        <MemberAvatar name="李秀英" sex={1} radius={18} label="无照片" />
        <MemberAvatar name="张德明" sex={0} radius={30} photoUrl={photo} label="有照片" />
      </>,
      { services },
    );
    expect(screen.getByRole('img', { name: '无照片' }).textContent).toBe('李');
    // While the bytes load the initial stands in; then the picture replaces it.
    const withPhoto = screen.getByRole('img', { name: '有照片' });
    expect(withPhoto.textContent).toBe('张');
    await waitFor(() => expect(withPhoto.querySelector('img')).not.toBeNull());
    const img = withPhoto.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    expect(img.getAttribute('width')).toBe('60');
    expect(fixture.calls('GET', '/api/v1/members/1/photo')[0]!.headers.authorization).toBe(
      'Bearer viewer-token',
    );
    services.dispose();
  });
});
