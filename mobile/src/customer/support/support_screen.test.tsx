/*
 * Checks the support page from its address rules up to the rendered screen, with the URL launcher
 * mocked so that no address is really opened. The rule functions take a settings object as an
 * argument, while the screen reads the shared `appSettings`, so that object is overwritten in
 * place before each test and put back after it. The LED board is tested through the whole screen:
 * a layout event is fired by hand to give the text a width, and a spy on `Animated.loop` shows
 * whether a run was started or stopped.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { appSettings } from '@/core/config';
import { settle } from '@/test_support/settle';

import { SupportScreen } from './support_screen';
import {
  callUrl,
  eitaaUrl,
  internationalNumber,
  LED_NOTICE,
  ledOffsetRange,
  openQuietly,
  whatsappUrl,
} from './support_rules';

// Jest lifts this call above the imports, so `support_rules` already gets the mock when it loads.
// That is also why the mock function is made inside the factory and fetched back on the next line.
jest.mock('@/core/platform/url_launcher', () => ({ launchUrl: jest.fn(async () => undefined) }));
const launchUrl: jest.Mock = jest.requireMock('@/core/platform/url_launcher').launchUrl;

/**
 * Chat addresses left out become '', which the rules read as "not configured", so the address is
 * then built from the phone number.
 */
const settings = (supportPhone: string, supportWhatsappUrl = '', supportEitaaUrl = '') => ({
  supportPhone,
  supportWhatsappUrl,
  supportEitaaUrl,
});

/**
 * A copy taken before any test writes to the settings. Restoring goes through `Object.assign`
 * because the screen holds the same object; a new object would not reach it.
 */
const saved = { ...appSettings };
beforeEach(() => {
  // The reset clears the counted calls and a rejection left by an earlier test, but also the
  // resolved value, which therefore has to be set again.
  launchUrl.mockReset().mockResolvedValue(undefined);
  Object.assign(appSettings, settings('09121234567'));
});
afterEach(() => {
  Object.assign(appSettings, saved);
  jest.restoreAllMocks();
});

describe('support addresses', () => {
  // Eleven digits starting with 0 lose the 0 and gain 98; ten digits only gain 98. Outer spaces
  // are trimmed, but dashes inside the number make it unreadable, hence null.
  it.each([
    ['09121234567', '989121234567'],
    ['9121234567', '989121234567'],
    [' 02188776655 ', '982188776655'],
    ['', null],
    ['0912-123-4567', null],
  ])('"%s" in international form is %p', (phone, expected) => {
    expect(internationalNumber(phone)).toBe(expected);
  });

  // Dialling keeps the number as it was entered, while the chat links need the international form.
  // The configured addresses differ from those built from the number, so the result shows which
  // source won.
  it('dials the number and opens the chats of the same number unless addresses are configured', () => {
    expect(callUrl(settings('09121234567'))).toBe('tel:09121234567');
    expect(whatsappUrl(settings('09121234567'))).toBe('https://wa.me/989121234567');
    expect(eitaaUrl(settings('09121234567'))).toBe('https://eitaa.com/989121234567');
    const configured = settings('09121234567', 'https://wa.me/989350000000', 'https://eitaa.com/shop');
    expect(whatsappUrl(configured)).toBe('https://wa.me/989350000000');
    expect(eitaaUrl(configured)).toBe('https://eitaa.com/shop');
  });

  it('has nothing to open without a number', () => {
    expect([callUrl(settings('')), whatsappUrl(settings('')), eitaaUrl(settings(''))]).toEqual([null, null, null]);
  });

  // The single launch counted is the one for 'tel:1'; null returns before the launcher is reached.
  it('reports nothing when the address cannot be opened', async () => {
    launchUrl.mockRejectedValue(new Error('no app for tel:'));
    await expect(openQuietly('tel:1')).resolves.toBeUndefined();
    await openQuietly(null);
    expect(launchUrl).toHaveBeenCalledTimes(1);
  });
});

describe('the support screen', () => {
  // Each caption is also the button's accessibility label, so the role query finds the button by
  // the text the user sees.
  it.each([
    ['تماس با پشتیبانی', 'tel:09121234567'],
    ['واتس اپ پشتیبانی', 'https://wa.me/989121234567'],
    ['ایتا پشتیبانی', 'https://eitaa.com/989121234567'],
  ])('"%s" opens %s', async (caption, url) => {
    render(<SupportScreen />);
    fireEvent.press(screen.getByRole('button', { name: caption }));
    await settle();
    expect(launchUrl).toHaveBeenCalledWith(url);
  });

  // The first rejection is swallowed inside `openQuietly`, so the second button must still launch:
  // two presses, two calls, and no alert on the screen.
  it('stays quiet and usable when nothing can open the address', async () => {
    launchUrl.mockRejectedValue(new Error('nothing can open it'));
    render(<SupportScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'تماس با پشتیبانی' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'ایتا پشتیبانی' }));
    await settle();
    expect(launchUrl).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('lays out right to left under its title image, with the hint', () => {
    render(<SupportScreen />);
    expect(StyleSheet.flatten(screen.getByTestId('support-page').props.style).direction).toBe('rtl');
    expect(StyleSheet.flatten(screen.getByTestId('support-title-bar').props.style).height).toBe(140);
    expect(screen.getByTestId('support-title-image')).toBeOnTheScreen();
    expect(screen.getByText('برای ارتباط با ادمین با پشتیبانی تماس بگیرید')).toBeOnTheScreen();
  });
});

describe('the LED board', () => {
  // The loop is replaced by an inert object whose starts and stops can be counted, whereas
  // `timing` is only watched and still runs. Call this before the text is measured, since the
  // board creates its loop right after that.
  function spyOnLoop() {
    const loop = { start: jest.fn(), stop: jest.fn(), reset: jest.fn() };
    const loopSpy = jest.spyOn(Animated, 'loop').mockReturnValue(loop);
    const timingSpy = jest.spyOn(Animated, 'timing');
    return { loop, loopSpy, timingSpy };
  }

  // Stands in for the native layout pass. `act` lets the new width and the effect that starts the
  // loop settle before the next check, and hidden elements are included because the measuring copy
  // sits in an `aria-hidden` layer.
  const measure = (width: number) =>
    act(() => {
      fireEvent(screen.getByTestId('led-measure', { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } },
      });
    });

  it('runs from -(w + 40) to 340', () => {
    expect(ledOffsetRange(500)).toEqual([-540, 340]);
  });

  it('is empty until the text is measured, then runs 30-second linear laps without end', () => {
    const { loop, loopSpy, timingSpy } = spyOnLoop();
    render(<SupportScreen />);
    expect(screen.queryByTestId('led-text')).toBeNull();
    expect(loopSpy).not.toHaveBeenCalled();
    // The measuring copy is one line, in the board's type.
    const measured = StyleSheet.flatten(screen.getByTestId('led-measure', { includeHiddenElements: true }).props.style);
    expect(measured).toMatchObject({ fontSize: 14, fontWeight: 'bold', letterSpacing: 1.2 });
    expect(screen.getByTestId('led-measure', { includeHiddenElements: true }).props.numberOfLines).toBe(1);

    measure(500);
    expect(screen.getByTestId('led-text')).toHaveTextContent(LED_NOTICE);
    expect(loopSpy).toHaveBeenCalledTimes(1);
    expect(loop.start).toHaveBeenCalledTimes(1);
    const [, config] = timingSpy.mock.calls[0]!;
    expect(config).toMatchObject({ toValue: 1, duration: 30_000 });
    // A quarter of the time gives a quarter of the way only with linear easing; a curve would give
    // another value here.
    expect(config.easing!(0.25)).toBeCloseTo(0.25);

    // A later layout pass does not start a second run.
    measure(520);
    expect(loop.start).toHaveBeenCalledTimes(1);
    const line = StyleSheet.flatten(screen.getByTestId('led-line').props.style);
    // The first width wins: 500 rounded up plus 2 is 502. Had the second layout been taken, this
    // would be 522.
    expect(line.width).toBe(502);
  });

  it('stops with the screen', () => {
    const { loop } = spyOnLoop();
    const r = render(<SupportScreen />);
    measure(300);
    // Checked before unmounting, so that the one stop counted below can only come from the
    // effect's cleanup.
    expect(loop.stop).not.toHaveBeenCalled();
    r.unmount();
    expect(loop.stop).toHaveBeenCalledTimes(1);
  });

  // Without a width the effect returns early, so there is neither a loop to start nor one to stop.
  it('never starts when the screen closes before the text was measured', () => {
    const { loopSpy } = spyOnLoop();
    const r = render(<SupportScreen />);
    r.unmount();
    expect(loopSpy).not.toHaveBeenCalled();
  });
});
