/*
 * Checks how a transport failure becomes the error type the screens handle, and which text a
 * screen then shows for a caught value.
 */
import { DEFAULT_NETWORK_MESSAGE, RequestError } from '@/core/http';

import { ApiError, messageForScreen } from './api_error';

describe('ApiError', () => {
  it('carries the transport failure’s text, kind and status', () => {
    const cause = new TypeError('Network request failed');
    // The status and cause are given together so that one conversion shows each detail is carried
    // over.
    const error = ApiError.from(new RequestError('پیام', { kind: 'status', status: 409, cause }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'پیام', kind: 'status', status: 409, cause });
  });

  it('leaves any other error as it is', () => {
    const other = new TypeError('boom');
    // `toBe` demands the same object, so a programming error keeps its class and stack instead of
    // being wrapped.
    expect(ApiError.from(other)).toBe(other);
  });
});

describe('texts for screens', () => {
  it('shows a call’s error as it stands, without "Exception: ", and anything else as the fixed text', () => {
    expect(messageForScreen(new ApiError('پیام سرور', { kind: 'status', status: 400 }))).toBe('پیام سرور');
    // The prefix is removed when the text is shown; the error's own message keeps it.
    expect(messageForScreen(new ApiError('Exception: موجودی کافی نیست', { kind: 'status' }))).toBe('موجودی کافی نیست');
    expect(messageForScreen(new TypeError('undefined is not a function'))).toBe(DEFAULT_NETWORK_MESSAGE);
    expect(messageForScreen('boom', 'ثابت')).toBe('ثابت');
  });
});
