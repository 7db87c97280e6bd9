/** @jest-environment jsdom */
import { launchUrl } from './url_launcher.web';

let open: jest.SpyInstance;
beforeEach(() => {
  // The stub returns null, as a real window.open does under noopener, so a null result must not
  // count as a failed launch.
  open = jest.spyOn(window, 'open').mockImplementation(() => null);
});
afterEach(() => jest.restoreAllMocks());

describe('the web URL launcher', () => {
  it.each(['https://wa.me/989121234567', 'https://eitaa.com/989121234567', 'HTTP://shop.example/app.apk'])(
    'opens %s in a new tab with no handle back to the app',
    async (url) => {
      const before = window.location.href;
      await launchUrl(url);
      expect(open).toHaveBeenCalledTimes(1);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
      expect(window.location.href).toBe(before);
    },
  );

  it('hands a phone number to the system instead of opening a tab', async () => {
    // jsdom cannot follow the hand-off and says so on the console.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await launchUrl('tel:02112345678');
    expect(open).not.toHaveBeenCalled();
  });

  // The leading blank is skipped and the case folded, so ' JavaScript:' is still looked up as
  // "javascript:" and found in neither set. 'not a url' and '' have no scheme and fail one step
  // earlier.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'not a url',
    '',
  ])('refuses %j, opening nothing', async (url) => {
    const before = window.location.href;
    await expect(launchUrl(url)).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
  });
});
