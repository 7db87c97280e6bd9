import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '@/theme/app_theme';

import { APP_ICONS } from './app_icons';
import { PrimaryButton } from './primary_button';

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('PrimaryButton', () => {
  it('runs the action when enabled, in the theme colours', () => {
    const onPressed = jest.fn();
    render(<PrimaryButton text="ادامه" enabled onPressed={onPressed} testID="btn" />);
    fireEvent.press(screen.getByText('ادامه'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    const style = flat(screen.getByTestId('btn').props.style);
    expect(style).toMatchObject({
      backgroundColor: AppTheme.light.colors.primary,
      height: 50,
      borderRadius: 16,
      direction: 'rtl',
    });
    expect(flat(screen.getByText('ادامه').props.style)).toMatchObject({
      color: '#FFFFFF',
      fontSize: 17,
      fontWeight: '600',
    });
  });

  it('ignores presses when disabled and shows the faded colours', () => {
    const onPressed = jest.fn();
    render(<PrimaryButton text="ادامه" enabled={false} onPressed={onPressed} testID="btn" />);
    fireEvent.press(screen.getByText('ادامه'));
    fireEvent.press(screen.getByTestId('btn'));
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.getByTestId('btn')).toBeDisabled();
    expect(flat(screen.getByTestId('btn').props.style).backgroundColor).toBe('rgba(205, 92, 92, 0.35)');
    expect(flat(screen.getByText('ادامه').props.style).color).toBe('rgba(255, 255, 255, 0.7)');
  });
});

describe('AppTheme.light', () => {
  it('is a fresh, equal value on every read', () => {
    const a = AppTheme.light;
    const b = AppTheme.light;
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    a.colors.primary = '#000000';
    expect(AppTheme.light.colors.primary).toBe('#CD5C5C');
  });

  it('holds the palette', () => {
    expect(AppTheme.light.colors).toEqual({
      primary: '#CD5C5C',
      onPrimary: '#FFFFFF',
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: '#C62828',
      onError: '#FFFFFF',
      surface: '#FEFFF1',
      onSurface: '#1C1C1C',
      background: '#FEFFF1',
      onBackground: '#1C1C1C',
      outline: '#E1D9C9',
    });
  });
});

describe('icons', () => {
  const dir = join(__dirname, '../../assets/icons');

  it('draws the same icons as the files under assets/icons', () => {
    const files = readdirSync(dir).filter((f) => f.endsWith('.svg'));
    // Screens keep their own icons beside them; these are the shared ones.
    expect(files.map((f) => f.replace(/\.svg$/, ''))).toEqual(expect.arrayContaining(Object.keys(APP_ICONS)));
    for (const [name, xml] of Object.entries(APP_ICONS)) {
      expect(readFileSync(join(dir, `${name}.svg`), 'utf8')).toBe(xml);
    }
  });
});
