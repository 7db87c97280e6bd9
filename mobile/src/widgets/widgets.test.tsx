/*
 * Renders the shared button and the report date bar and checks what a user or screen reader meets:
 * presses, disabled state, colours, labels and button order. The theme is tested here too, since
 * the button's expected colours come from it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '@/theme/app_theme';

import { PrimaryButton } from './primary_button';
import { ReportDateBar } from './report_date_bar';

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
    // Pressed through the caption as well as the button itself, because a press on the text
    // travels up to the button's handler.
    fireEvent.press(screen.getByText('ادامه'));
    fireEvent.press(screen.getByTestId('btn'));
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.getByTestId('btn')).toBeDisabled();
    // #CD5C5C is 205, 92, 92 in decimal, here at the disabled opacity of 0.35.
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
    // Changing one copy must not leak into the next read, which a shared colours object would
    // allow even if the outer object were new.
    a.colors.primary = '#000000';
    expect(AppTheme.light.colors.primary).toBe('#CD5C5C');
  });
});

describe('ReportDateBar', () => {
  const bar = (pdfAtRight?: boolean) => {
    render(
      <ReportDateBar
        testID="bar"
        fromText={null}
        toText="1403/5/9"
        onPickFrom={jest.fn()}
        onPickTo={jest.fn()}
        onPdf={jest.fn()}
        pdfAtRight={pdfAtRight}
      />,
    );
    // Buttons come back in tree order, so this checks the order of the children and not their
    // position on screen, which also depends on the layout direction.
    return screen.getAllByRole('button').map((b) => b.props.testID as string);
  };

  it.each([
    ['the customer reports: start, end, then PDF in reading order', undefined, ['bar-from', 'bar-to', 'bar-pdf']],
    ['the console: PDF, start, end from the right edge', true, ['bar-pdf', 'bar-from', 'bar-to']],
  ])('%s', (_label, pdfAtRight, order) => {
    expect(bar(pdfAtRight)).toEqual(order);
    expect(screen.getByTestId('bar-from')).toHaveTextContent('از تاریخ');
    expect(screen.getByTestId('bar-to')).toHaveTextContent('1403/5/9');
  });
});
