/*
 * Renders the avatar and reads its two layers: the built-in picture, which is always drawn, and
 * the photo, which exists only while there is an address to show. Signers are stubs, some held
 * open by `deferred`, so a test can look at the avatar before and after the link arrives. Image
 * load and error events are fired by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { AvatarSignerContext, PersonAvatar, type AvatarSigner } from './person_avatar.tsx';
import { renderRtl } from './test_render.tsx';

const USER = '00000000-0000-0000-0000-000000000000'; // picks avatar_10

/**
 * `getByTestId` throws when nothing matches, so each call also proves the built-in layer is there.
 * `photo` uses `queryByTestId` because a missing photo is a valid result, returned as null.
 */
const builtin = () => screen.getByTestId('person-avatar-builtin').getAttribute('src') ?? '';
const photo = () => screen.queryByTestId('person-avatar-photo');

/**
 * Lets a test settle a promise when it chooses. The executor runs synchronously, so both functions
 * are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('PersonAvatar', () => {
  // The key is trimmed but matched with its case: "  avatar_07 " is accepted, while "Avatar_07"
  // and the out-of-range "avatar_25" fall back to the picture of the user id. The blank `picture`
  // trims to nothing, so no photo is drawn.
  it.each([
    [null, 'avatar_10'],
    ['  avatar_07 ', 'avatar_07'],
    ['avatar_25', 'avatar_10'],
    ['Avatar_07', 'avatar_10'],
  ])('with the key %j and no picture shows the bundled %s alone', (key, shown) => {
    renderRtl(<PersonAvatar userId={USER} avatarKey={key} picture="   " size={40} />);
    expect(builtin()).toMatch(new RegExp(`${shown}\\.webp`));
    expect(photo()).toBeNull();
  });

  it('fetches a web link directly, without signing', () => {
    const sign = vi.fn<AvatarSigner>();
    renderRtl(
      <PersonAvatar
        userId={USER}
        picture=" https://lh3.test/me.jpg "
        size={40}
        signAvatar={sign}
      />,
    );
    expect(photo()).toHaveAttribute('src', 'https://lh3.test/me.jpg');
    expect(sign).not.toHaveBeenCalled();
  });

  it('signs a stored path, with the built-in picture until the link is known', async () => {
    const pending = deferred<string | null>();
    const sign = vi.fn<AvatarSigner>(() => pending.promise);
    renderRtl(
      <AvatarSignerContext.Provider value={sign}>
        <PersonAvatar userId={USER} picture="u1/avatar.jpg" avatarKey="avatar_03" size={40} />
      </AvatarSignerContext.Provider>,
    );
    expect(sign).toHaveBeenCalledWith('u1/avatar.jpg');
    expect(photo()).toBeNull();
    expect(builtin()).toMatch(/avatar_03\.webp/);

    // The async `act` lets the awaiting effect store the link and render again before the next
    // check.
    await act(async () => pending.resolve('https://store.test/signed?token=1'));
    expect(photo()).toHaveAttribute('src', 'https://store.test/signed?token=1');
    // the built-in picture stays underneath while the photo loads
    expect(builtin()).toMatch(/avatar_03\.webp/);
  });

  it.each([
    ['gives no link', () => Promise.resolve(null)],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('when signing %s, the built-in picture shows for good', async (_, signer) => {
    renderRtl(<PersonAvatar userId={USER} picture="u1/a.jpg" size={40} signAvatar={signer} />);
    // Flushes the already settled signer; without it the photo would be missing merely because no
    // answer had been handled yet.
    await act(async () => undefined);
    expect(photo()).toBeNull();
    expect(builtin()).toMatch(/avatar_10\.webp/);
  });

  it('without a signer a stored path is never shown', async () => {
    renderRtl(<PersonAvatar userId={USER} picture="u1/a.jpg" size={40} />);
    await act(async () => undefined);
    expect(photo()).toBeNull();
  });

  it('shows the uploaded picture over the chosen one, and the chosen one when it fails', () => {
    renderRtl(
      <PersonAvatar
        userId={USER}
        picture="https://lh3.test/x.jpg"
        avatarKey="avatar_21"
        size={40}
      />,
    );
    // A loaded photo turns opaque, and a later error still removes it, uncovering avatar_21.
    fireEvent.load(photo()!);
    expect(photo()).toHaveStyle({ opacity: '1' });
    fireEvent.error(photo()!);
    expect(photo()).toBeNull();
    expect(builtin()).toMatch(/avatar_21\.webp/);
  });

  it('signs again for a new path, and drops the answer for the old one', async () => {
    const answers = new Map([
      ['a.jpg', deferred<string | null>()],
      ['b.jpg', deferred<string | null>()],
    ]);
    const sign: AvatarSigner = (path) => answers.get(path)!.promise;
    const { rerender } = renderRtl(
      <PersonAvatar userId={USER} picture="a.jpg" size={40} signAvatar={sign} />,
    );
    // a new function each render must not sign again
    rerender(<PersonAvatar userId={USER} picture="b.jpg" size={40} signAvatar={(p) => sign(p)} />);
    // The answer for a.jpg comes after the path became b.jpg, whose effect cleanup has already
    // cancelled it.
    await act(async () => answers.get('a.jpg')!.resolve('https://s.test/a'));
    expect(photo()).toBeNull();
    await act(async () => answers.get('b.jpg')!.resolve('https://s.test/b'));
    expect(photo()).toHaveAttribute('src', 'https://s.test/b');
  });
});
