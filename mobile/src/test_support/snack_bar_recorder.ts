/**
 * For tests: the real snack bar, which also records every message shown in `__show`.
 *   jest.mock('@/widgets/snack_bar', () => require('@/test_support/snack_bar_recorder').recordingSnackBar());
 *   const showSnack: jest.Mock = jest.requireMock('@/widgets/snack_bar').__show;
 */
export function recordingSnackBar() {
  const actual = jest.requireActual('@/widgets/snack_bar');
  const show = jest.fn();
  return {
    ...actual,
    __show: show,
    useSnackBar: () => {
      const bar = actual.useSnackBar();
      return {
        host: bar.host,
        show: (text: string, opts?: object) => {
          show(text, opts);
          bar.show(text, opts);
        },
      };
    },
  };
}
