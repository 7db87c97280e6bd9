/*
 * Exercises who receives a value, and when, as listeners join, leave, throw or outlive the
 * controller. `add` delivers synchronously, so the arrays can be checked right after the calls
 * with no waiting.
 */
import { BroadcastController } from './broadcast';

describe('BroadcastController', () => {
  it('gives each listener the values added while it listens, in order', () => {
    const controller = new BroadcastController<number>();
    const a: number[] = [];
    const b: number[] = [];
    const stopA = controller.stream.listen((v) => a.push(v));
    controller.add(1);
    const stopB = controller.stream.listen((v) => b.push(v));
    controller.add(2);
    stopA();
    // A second stop finds the subscription inactive and returns, so repeated cleanup is harmless.
    stopA();
    controller.add(3);
    stopB();
    controller.add(4);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2, 3]);
  });

  it('keeps two subscriptions of the same function apart', () => {
    const controller = new BroadcastController<string>();
    const seen: string[] = [];
    const listener = (v: string) => seen.push(v);
    const first = controller.stream.listen(listener);
    controller.stream.listen(listener);
    controller.add('x');
    // Stopping removes the subscription object, not the function, so the other registration stays:
    // "x" arrives twice and "y" once.
    first();
    controller.add('y');
    expect(seen).toEqual(['x', 'x', 'y']);
  });

  it('does not hand the current value to a listener that joins or leaves during its delivery', () => {
    const controller = new BroadcastController<number>();
    const late: number[] = [];
    const second: number[] = [];
    // Starts as a no-op because the first listener refers to it before the second has subscribed.
    let stopSecond = () => {};
    controller.stream.listen((v) => {
      if (v === 1) {
        controller.stream.listen((w) => late.push(w));
        stopSecond();
      }
    });
    stopSecond = controller.stream.listen((v) => second.push(v));
    // Delivery walks a copy of the list taken at the start, so `late` misses 1. `second` is in
    // that copy, but its `active` flag is checked just before its turn and is already off.
    controller.add(1);
    controller.add(2);
    expect(late).toEqual([2]);
    expect(second).toEqual([]);
  });

  it('delivers to every listener when one throws, then throws its error', () => {
    const controller = new BroadcastController<number>();
    const seen: number[] = [];
    controller.stream.listen(() => {
      throw new Error('boom');
    });
    controller.stream.listen((v) => seen.push(v));
    // The error is held until the loop ends, so the caller still sees it although 7 has reached
    // the second listener.
    expect(() => controller.add(7)).toThrow('boom');
    expect(seen).toEqual([7]);
  });

  it('after close: no values, no listeners, isClosed', () => {
    const controller = new BroadcastController<number>();
    const seen: number[] = [];
    controller.stream.listen((v) => seen.push(v));
    expect(controller.isClosed).toBe(false);
    controller.close();
    controller.add(1);
    // Listening on a closed stream returns a do-nothing function, so callers can stop it without
    // checking `isClosed`.
    const stop = controller.stream.listen((v) => seen.push(v));
    controller.add(2);
    stop();
    expect(seen).toEqual([]);
    expect(controller.isClosed).toBe(true);
  });
});
