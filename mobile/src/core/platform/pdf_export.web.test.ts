/** @jest-environment jsdom */
import { installFetch } from '@/test_support/fetch';

import { loadPdfAssets, readPhotoDataUri, savePdf } from './pdf_export.web';
import { printInFrame } from './pdf_export_frame';

// The fetch mocks tell files apart by the addresses built here: fonts end in ".ttf", and the logo
// keeps its own path, which must end in "logo.png".
jest.mock('expo-asset', () => ({
  // Images come as { testUri } here, fonts as module numbers.
  Asset: {
    fromModule: (m: unknown) => ({
      uri: typeof m === 'object' ? String((m as { testUri: string }).testUri) : `/assets/font-${String(m)}.ttf`,
    }),
  },
}));
// jsdom cannot print, so the frame is replaced; savePdf awaits this call before it reports
// "printed".
jest.mock('./pdf_export_frame', () => ({ printInFrame: jest.fn(async () => undefined) }));

/**
 * Only the parts of a fetch response that the exporter reads; `ok` covers 200 to 299, as in a real
 * response.
 */
const reply = (status: number, bytes: number[], type = 'application/octet-stream') => ({
  ok: status >= 200 && status < 300,
  status,
  blob: async () => new Blob([new Uint8Array(bytes)], { type }),
});

describe('the web export', () => {
  it('reads the fonts and the logo into data URIs of their own types', async () => {
    const fetchMock = installFetch();
    fetchMock.mockImplementation(async () => reply(200, [1, 2, 3]) as never);
    const assets = await loadPdfAssets();
    // Bytes 1, 2, 3 are "AQID" in base64. The reply is labelled application/octet-stream, so
    // font/ttf here can only come from the exporter.
    expect(assets.fonts.regular).toBe('data:font/ttf;base64,AQID');
    expect(assets.fonts.bold).toBe('data:font/ttf;base64,AQID');
    expect(assets.logo).toBe('data:image/png;base64,AQID');
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['answers 404', reply(404, [])],
    ['is empty', reply(200, [])],
  ])('fails, naming the file, when an asset %s', async (_, missing) => {
    const fetchMock = installFetch();
    // Both fonts load, so the rejection of Promise.all must come from the logo. The empty reply
    // passes the status check and fails on its blob size of 0.
    fetchMock.mockImplementation(
      async (url: string) => (url.endsWith('logo.png') ? missing : reply(200, [1])) as never,
    );
    await expect(loadPdfAssets()).rejects.toThrow(/^فایل logo\.png در برنامه پیدا نشد$/);
    fetchMock.mockImplementation(async (url: string) => (url.endsWith('.ttf') ? missing : reply(200, [1])) as never);
    // Both fonts fail here and Promise.all reports whichever rejects first, so either name is
    // accepted.
    await expect(loadPdfAssets()).rejects.toThrow(/^فایل Vazirmatn-(Regular|Bold)\.ttf در برنامه پیدا نشد$/);
  });

  it('takes a photo only from an address the page can read, and only an image', async () => {
    const fetchMock = installFetch();
    fetchMock.mockImplementation(async () => reply(200, [255, 216], 'image/jpeg') as never);
    await expect(readPhotoDataUri('blob:http://shop/1')).resolves.toBe('data:image/jpeg;base64,/9g=');
    // The scheme check turns this address down before fetch, which would have answered with a
    // JPEG.
    await expect(readPhotoDataUri('file:///face.jpg')).resolves.toBeNull();
    await expect(readPhotoDataUri(null)).resolves.toBeNull();
    // An https address passes the scheme check, so the null comes from the reply's own type.
    fetchMock.mockImplementation(async () => reply(200, [60], 'text/html') as never);
    await expect(readPhotoDataUri('https://shop/face')).resolves.toBeNull();
  });

  it('prints the page under the file name without its extension', async () => {
    await expect(savePdf('<p>x</p>', 'withdraw_reports_1.pdf')).resolves.toEqual({ kind: 'printed' });
    expect(printInFrame).toHaveBeenCalledWith('<p>x</p>', 'withdraw_reports_1', 'Vazirmatn');
  });
});
