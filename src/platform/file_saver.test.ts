import { afterEach, describe, expect, it, vi } from 'vitest';
import { nullFileSaver, webDownloadSaver } from './file_saver';

afterEach(() => vi.restoreAllMocks());

describe('file savers', () => {
  it('the null saver stores nothing', async () => {
    expect(
      await nullFileSaver.save({
        fileName: 'a.pdf',
        bytes: new Uint8Array(3),
        mimeType: 'application/pdf',
      }),
    ).toBeNull();
  });

  it('the web saver clicks a download link named after the file and reports the name', async () => {
    const clicked: { download: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    const bytes = new TextEncoder().encode('%PDF-1.7');
    const answer = await webDownloadSaver(document).save({
      fileName: 'book-7.pdf',
      bytes,
      mimeType: 'application/pdf',
    });
    expect(answer).toBe('book-7.pdf');
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('book-7.pdf');
    expect(clicked[0]!.href).toMatch(/^blob:/);
    // The link does not stay in the page.
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
