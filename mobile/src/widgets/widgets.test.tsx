import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '@/theme/app_theme';

import { PrimaryButton } from './primary_button';

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('PrimaryButton', () => {
  it('runs the action when enabled, in the full primary colour', () => {
    const onPressed = jest.fn();
    render(<PrimaryButton text="ادامه" enabled onPressed={onPressed} testID="btn" />);
    fireEvent.press(screen.getByText('ادامه'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('btn')).not.toBeDisabled();
    expect(flat(screen.getByTestId('btn').props.style).backgroundColor).toBe(AppTheme.light.colors.primary);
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
});
