/*
 * Renders the image component with a real ImageLoader whose fetch, disk cache and decoder are
 * fakes, so no network or image decoding is needed. The tests follow a url from the component
 * through the loader to the drawn img, and check that a url which isn't a web one stops before any
 * request.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppCachedImage } from './app-cached-image';
import { noImageDiskCache } from './image-disk-cache';
import { ImageLoader } from './image-loader';

afterEach(cleanup);

function fakeLoader() {
  // Builds a new Response on each call, because a response body can be read only once.
  const fetch = vi.fn(async () => new Response(new Blob(['img'])));
  const loader = new ImageLoader({
    fetch,
    disk: noImageDiskCache,
    decoder: { decode: async (_b, w, h) => ({ src: `blob:decoded-${w}x${h}`, bytes: 1, objectUrl: true }) },
    // The decoder's blob strings were never registered as object urls, so there is nothing to
    // revoke.
    revokeObjectUrl: () => {},
  });
  return { loader, fetch };
}

describe('AppCachedImage', () => {
  it.each(['   ', 'avatars/u1/a.jpg', null])(
    'shows the error view for %j without a spinner or a request',
    (url) => {
      const { loader, fetch } = fakeLoader();
      render(<AppCachedImage url={url} loader={loader} errorView={<span>fallback</span>} />);
      expect(screen.getByText('fallback')).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
      // The fallback must come from the url alone, not from a failed download.
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it('draws nothing at all for a non-web url without an error view', () => {
    const { loader } = fakeLoader();
    render(<AppCachedImage url="storage/path.png" loader={loader} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByLabelText('Image not available')).toBeNull();
  });

  it('loads a url with a scheme in capitals at the asked decode size', async () => {
    const { loader, fetch } = fakeLoader();
    render(
      <AppCachedImage
        url=" HTTPS://X.TEST/A.PNG "
        cacheWidthPx={112}
        cacheHeightPx={112}
        alt="cover"
        loader={loader}
      />,
    );
    // Checked before anything is awaited, while the load is still pending.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const img = await screen.findByRole('img', { name: 'cover' });
    // The fake decoder writes the size it was asked for into the src, which shows that both cache
    // sizes reached it.
    expect(img.getAttribute('src')).toBe('blob:decoded-112x112');
    // The surrounding spaces are gone but the capitals stay.
    expect(fetch).toHaveBeenCalledWith('HTTPS://X.TEST/A.PNG');
  });
});
